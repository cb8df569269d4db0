interface UserAgentData {
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

/**
 * Brand and model of the device joined by a blank, as far as a browser tells them: the platform
 * ("Android", "iOS", …) stands in for the brand, and the model comes from the client hints or the
 * user-agent text.
 */
export async function readDeviceBrandAndModel(nav: Navigator | undefined = globalThis.navigator): Promise<string> {
  if (!nav) return '';
  const agentData = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  let brand = agentData?.platform ?? '';
  let model = '';
  try {
    const hints = await agentData?.getHighEntropyValues?.(['model', 'platform']);
    brand = hints?.platform || brand;
    model = hints?.model ?? '';
  } catch (_error) {
    // Hints refused: fall back to the user-agent text.
  }
  const agent = nav.userAgent ?? '';
  if (!brand) brand = /Android/.test(agent) ? 'Android' : /iPhone|iPad|iPod/.test(agent) ? 'iOS' : '';
  if (!model) model = /Android [\d.]+; ([^;)]+)/.exec(agent)?.[1]?.trim() ?? (/(iPhone|iPad|iPod)/.exec(agent)?.[1] ?? '');
  return [brand, model].filter((part) => part !== '').join(' ');
}
