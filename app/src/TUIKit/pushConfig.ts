// Android push configuration handed to the push plug-in at every IM login. The field names are
// the plug-in's and are read by it exactly as spelled ("Bussiness" included). The values are
// the operator's accounts with the phone makers' push services; a build without them ships no
// record, and the plug-in then registers with the IM service's own channel only.

export const APP_PACKAGE_ID = 'com.kavelo.app';

export interface MakerPushSettings {
  vivoPushBussinessId: string;
  huaweiPushBussinessId: string;
  huaweiBadgeClassName: string;
  oppoPushBussinessId: string;
  oppoPushAppKey: string;
  oppoPushAppSecret: string;
  xiaomiPushBussinessId: string;
  xiaomiPushAppId: string;
  xiaomiPushAppKey: string;
  honorPushBussinessId: string;
}

export type AndroidPushConfig = {
  version: string;
  [APP_PACKAGE_ID]: MakerPushSettings;
};

/** The operator's push accounts of this build; null while the operator has none. */
export const makerPushSettings: MakerPushSettings | null = null;

/** The record in the plug-in's format, or an empty record when the build has no accounts. */
export function androidPushConfig(settings: MakerPushSettings | null = makerPushSettings): AndroidPushConfig | Record<string, never> {
  if (!settings) return {};
  return { version: '1.0.1', [APP_PACKAGE_ID]: { ...settings } };
}
