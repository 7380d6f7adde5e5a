// Query pieces several Douyin web requests send, each in the site's own order.
type Query = ReadonlyArray<readonly [string, string]>;

/** What a browser on the live web sends first with its web API calls. */
export const douyinWebApiBaseQuery: Query = [
  ['aid', '6383'],
  ['app_name', 'douyin_web'],
  ['live_id', '1'],
  ['device_platform', 'web'],
  ['language', 'zh-CN'],
];

/** The desktop Edge that the category rooms and the live search describe. */
export const douyinEdgeBrowserQuery: Query = [
  ['cookie_enabled', 'true'],
  ['screen_width', '1980'],
  ['screen_height', '1080'],
  ['browser_language', 'zh-CN'],
  ['browser_platform', 'Win32'],
  ['browser_name', 'Edge'],
  ['browser_version', '125.0.0.0'],
  ['browser_online', 'true'],
];
