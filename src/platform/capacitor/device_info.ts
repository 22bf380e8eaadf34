// The device description through @capacitor/device: the Android id or the iOS identifier
// for the vendor, the maker or system name, the system version and the model.
import { Device } from '@capacitor/device';
import type { DeviceDescription, DeviceInfo } from '../device_info';

export class CapacitorDeviceInfo implements DeviceInfo {
  async describe(): Promise<DeviceDescription | null> {
    const [info, { identifier }] = await Promise.all([Device.getInfo(), Device.getId()]);
    switch (info.platform) {
      case 'android':
        return { id: identifier, os: info.manufacturer, version: info.osVersion, model: `${info.osVersion} ${info.model}` };
      case 'ios':
        return { id: identifier, os: 'iOS', version: info.osVersion, model: `${info.model} – ${info.name ?? ''}` };
      default:
        return null;
    }
  }
}
