// What the platform tells of the device, as the start-up's device description uses it.

export interface DeviceDescription {
  id: string | null;
  os: string | null;
  version: string | null;
  model: string | null;
}

export interface DeviceInfo {
  /** The device's description; null on a platform that gives none (browsers, Node). */
  describe(): Promise<DeviceDescription | null>;
}

export class NoDeviceInfo implements DeviceInfo {
  async describe(): Promise<DeviceDescription | null> {
    return null;
  }
}
