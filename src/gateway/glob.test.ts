/*
 * Table tests for the two pattern functions: one fits a pattern to a literal name, the other asks
 * whether two patterns share a name.
 */
import { globMatches, globsOverlap } from './glob';

describe('name patterns', () => {
  test.each([
    ['Sensor *', 'Sensor 12', true],
    ['Sensor *', 'sensor 12', false],
    ['Sensor ?', 'Sensor 1', true],
    ['Sensor ?', 'Sensor 12', false],
    ['*', '', true],
    ['a.c', 'abc', false],
    ['[x]*', '[x]yz', true],
    ['*mid*', 'amidst', true],
  ])('%j fits %j: %s', (pattern, name, expected) => {
    expect(globMatches(pattern, name)).toBe(expected);
  });

  test.each([
    ['Sensor *', 'Sensor 1?', true],
    ['Sensor *', '*Pump', true],
    ['Sensor ?', 'Sensor ??', false],
    ['Pump*', 'Sensor*', false],
    ['a*b', 'b*a', false],
    ['*', 'x', true],
    ['Uart One', 'Uart One', true],
    ['Uart One', 'Uart Two', false],
  ])('%j and %j overlap: %s', (a, b, expected) => {
    // Overlap must not depend on argument order, so each row runs both ways; "Sensor *" and
    // "*Pump" meet in "Sensor Pump".
    expect(globsOverlap(a, b)).toBe(expected);
    expect(globsOverlap(b, a)).toBe(expected);
  });
});
