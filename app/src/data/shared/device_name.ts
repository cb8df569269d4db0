import { defaultDeviceNameOf, readDeviceHints } from '../device_info';

/**
 * The first name of the device: brand and model joined by a blank where the browser tells the
 * model (the platform, "Android", "iOS", … stands in for the brand), else the browser and system.
 */
export async function readDeviceBrandAndModel(nav: Navigator | undefined = globalThis.navigator): Promise<string> {
  return defaultDeviceNameOf(await readDeviceHints(nav));
}
