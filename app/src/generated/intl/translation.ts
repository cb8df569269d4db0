import type { CatalogMessages, EnglishMessages } from './messages_en';
import { defineCatalog, type MessageLookup, type Template } from './message_lookup';

type TemplateKey = { [K in keyof EnglishMessages]: EnglishMessages[K] extends string ? never : K }[keyof EnglishMessages];
type PlainKey = Exclude<keyof EnglishMessages, TemplateKey>;

type NameTuple<N extends number, Acc extends readonly string[] = []> = Acc['length'] extends N ? Acc : NameTuple<N, readonly [...Acc, string]>;

/**
 * The name a translation writes as `{name}` for each value of a template, in the order the
 * accessor passes its values. A translation may move a value anywhere in its sentence.
 */
export const templateValueNames = {
  activatingRole: ['role'],
  addRole: ['role'],
  camera_offline_message_title: ['cameraName'],
  camera_paused_message_title: ['cameraName'],
  connectWithOthernameAsRolestring: ['otherName', 'roleString'],
  connectingWithOthername: ['otherName'],
  device_added_message_body: ['deviceName'],
  goingToDimDescription: ['seconds'],
  installTamrelOnAppleOrAndroidDevice: ['installLink'],
  low_battery_message_body: ['cameraName', 'level'],
  motion_detected_message_title: ['cameraName'],
  neededtypestringcapitalizePermission: ['neededTypeString'],
  resultothernameNowPairedWithYou: ['otherName'],
  storageUsed: ['percent', 'limit', 'size'],
  theAppDontHavePermissionToUseNeededtypestringYouCan: ['neededTypeString'],
  thisDeviceIsAlreadyConnectedToOthername: ['otherName'],
  useThisLinkToGetTheAppFromTheApp: ['installLink'],
  inputLockedForSeconds: ['seconds'],
  digitsEnteredOf: ['entered', 'length'],
  batteryLevel: ['level'],
  optionsOfRecording: ['recording'],
  continueWithProvider: ['provider'],
  weSentAVerificationLinkToEmail: ['email'],
} as const satisfies { readonly [K in TemplateKey]?: NameTuple<Parameters<EnglishMessages[K]>['length']> };

type NamedTemplateKey = keyof typeof templateValueNames;

type PlaceholdersIn<Text extends string> = Text extends `${string}{${infer Name}}${infer Rest}` ? [Name, ...PlaceholdersIn<Rest>] : [];

/** Same length and same members: every wanted name exactly once, nothing else. */
type SameNames<Found extends readonly string[], Wanted extends readonly string[]> = [Found['length'], Wanted['length']] extends [Wanted['length'], Found['length']]
  ? [Found[number], Wanted[number]] extends [Wanted[number], Found[number]]
    ? true
    : false
  : false;

type Listed<Names extends readonly string[]> = Names extends readonly [infer First extends string, ...infer Rest extends readonly string[]]
  ? `{${First}}${Rest extends readonly [] ? '' : ` ${Listed<Rest>}`}`
  : '';

/**
 * What each entry of a translation must be: any text for a plain key, and for a template a text
 * holding each of its value names once. A wrong entry's expected type reads as the error.
 */
type CheckedTexts<T> = {
  [K in keyof T]: K extends TemplateKey
    ? K extends NamedTemplateKey
      ? T[K] extends string
        ? SameNames<PlaceholdersIn<T[K]>, (typeof templateValueNames)[K]> extends true
          ? T[K]
          : { readonly placeholderError: `uses each of ${Listed<(typeof templateValueNames)[K]>} exactly once` }
        : never
      : { readonly placeholderError: 'a template needs its value names in templateValueNames' }
    : K extends PlainKey
      ? string
      : never;
};

function compileTemplate(text: string, names: readonly string[]): Template {
  // A function replacer, so a value holding "$&" or similar is inserted as it is.
  return ((...values: readonly unknown[]): string =>
    text.replace(/\{(\w+)\}/g, (whole, name: string) => {
      const at = names.indexOf(name);
      return at < 0 ? whole : String(values[at]);
    })) as Template;
}

/**
 * A translated catalog written as texts; templates name their values as `{name}`. Leaving out or
 * adding a value, or naming a key English lacks, fails the type check.
 */
export function defineTranslation<const T extends { readonly [K in keyof EnglishMessages]?: string }>(
  localeName: string,
  texts: T & CheckedTexts<T>,
): MessageLookup<CatalogMessages> {
  return defineCatalog<CatalogMessages>(localeName, () => {
    const messages: Record<string, string | Template> = {};
    for (const [key, text] of Object.entries(texts as Readonly<Record<string, string>>)) {
      const names: readonly string[] | undefined = (templateValueNames as Readonly<Record<string, readonly string[]>>)[key];
      messages[key] = names === undefined ? text : compileTemplate(text, names);
    }
    return messages as CatalogMessages;
  });
}
