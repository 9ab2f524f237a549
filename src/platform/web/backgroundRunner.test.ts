/*
 * Drives the page-title runner through the static ForegroundService, with a plain object in place
 * of the document, and reads the title after start, update and stop.
 */
import { ForegroundService } from '../../services/foregroundService';
import { CapturingLog } from '../debugLog';
import { PageBackgroundRunner } from './backgroundRunner';

/**
 * The zero timeout gives pending promise callbacks and timers already due a turn before the title
 * is read.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('PageBackgroundRunner', () => {
  test('shows the notification in the page title while the service runs, and gives the title back after', async () => {
    const page = { title: 'Vorbel' };
    ForegroundService.attach(new PageBackgroundRunner({ target: page }), new CapturingLog());

    await ForegroundService.startService();
    await settle();
    expect(page.title).toBe('Vorbel · Bridge service is running');

    ForegroundService.updateNotification('MQTT: Connected | BLE: Disconnected | Messages: 2');
    await settle();
    expect(page.title).toBe('Vorbel Running · MQTT: Connected | BLE: Disconnected | Messages: 2');

    ForegroundService.stopService();
    await settle();
    expect(page.title).toBe('Vorbel');
  });
});
