// The Getui push SDK's class and the optional features the app switches off. Here in the platform
// layer so that the in-memory Android stand-in offers the very setters the app's push module calls.

export const GETUI_PUSH_MANAGER_CLASS = 'com.igexin.sdk.PushManager'

/** In the order they are applied; each is called with the main activity and false. */
export const PUSH_VENDOR_SWITCHES = [
  'setScenePush',
  'setIndividuationPush',
  'setEmergencyPush',
  'setLinkMerge',
  'setImeiEnable',
  'setImsiEnable',
  'setMacEnable',
  'setIccIdEnable',
  'setSerialNumberEnable',
  'setCellInfoEnable',
  'setIpEnable',
  'setAdvertisingIdEnable',
] as const
