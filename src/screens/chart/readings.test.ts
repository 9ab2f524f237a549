import { parseReadings } from './readings';

describe('parseReadings', () => {
  test.each<[string, Array<[string, number]>]>([
    ['temperature=21.5', [['temperature', 21.5]]],
    ['#12 temperature=21.5', [['temperature', 21.5]]],
    ['t=21.5 h=40', [['t', 21.5], ['h', 40]]],
    ['t=21.5,h=40;p=-3', [['t', 21.5], ['h', 40], ['p', -3]]],
    ['temp: 21.5, hum: 40', [['temp', 21.5], ['hum', 40]]],
    ['temp = 21.5; hum = 40', [['temp', 21.5], ['hum', 40]]],
    ['a=+1e3 b=.5 c=1. d=-2.5E-2', [['a', 1000], ['b', 0.5], ['c', 1], ['d', -0.025]]],
    ['42', [['value', 42]]],
    ['  -7.25\r\n', [['value', -7.25]]],
    // Units, hex, NaN and comma decimals give nothing rather than a wrong number.
    ['temperature=21.5C', []],
    ['temperature=21.5°C', []],
    ['#12 temperature=21.5 °C', [['temperature', 21.5]]],
    ['v=0x1F', []],
    ['v=NaN x=Infinity', []],
    ['t=21,5', []],
    ['t=21,5 h=40', [['h', 40]]],
    ['21,5', []],
    // Secrets and configuration messages are never charted.
    ['password=1234 t=1', [['t', 1]]],
    ['PASSWORD: 99', []],
    ['CONFIG|broker=b|port=1883', []],
    ['CONFIG|', []],
    // Words and fragments that are not pairs.
    ['hello world', []],
    ['=5 :6', []],
    ['', []],
    ['status=ok t=2', [['t', 2]]],
  ])('%j', (text, expected) => {
    expect(parseReadings(text).map((r) => [r.key, r.value])).toEqual(expected);
  });
});
