/*
 * Checks how the device identifier is found, normalised and kept, using the in-memory state of a
 * test platform that is renewed before each test. Tests prepare the stored preference or the
 * platform's answer first, since the service looks at them when `deviceId` is first read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform, testServices } from '../testing/test_platform';

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform();
});

describe('DeviceService', () => {
  it('returns a stored identifier in lower case without rewriting it', async () => {
    await test.preferences.setString('device_id', 'AB12');
    expect(await testServices().device.deviceId).toBe('ab12');
    expect(await test.preferences.getString('device_id')).toBe('AB12');
  });

  // An empty stored text counts as none, so the platform is asked and its answer overwrites it.
  it('obtains, lower-cases and stores the platform identifier when none or an empty one is stored', async () => {
    await test.preferences.setString('device_id', '');
    test.device.id = 'Pixel-XYZ';
    expect(await testServices().device.deviceId).toBe('pixel-xyz');
    expect(await test.preferences.getString('device_id')).toBe('pixel-xyz');
  });

  // The fallback is stored as well, so later starts find it and no longer ask the platform.
  it('falls back to "noserial" for good when the device service fails', async () => {
    test.device.id = new Error('no device service');
    expect(await testServices().device.deviceId).toBe('noserial');
    expect(await test.preferences.getString('device_id')).toBe('noserial');
  });

  it('holds the identifier once known', async () => {
    expect(await testServices().device.deviceId).toBe('test-device-1');
    await test.preferences.setString('device_id', 'changed');
    expect(await testServices().device.deviceId).toBe('test-device-1');
  });

  // A failed write reaches the caller, unlike a failed device lookup.
  it('fails when the identifier cannot be stored', async () => {
    test.preferences.setString = () => Promise.reject(new Error('disk full'));
    await expect(testServices().device.deviceId).rejects.toThrow('disk full');
  });
});
