const SYSTEMS: [RegExp, string][] = [
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/HarmonyOS|OpenHarmony/, '鸿蒙'],
  [/Android/, 'Android'],
  [/Windows/, 'Windows'],
  [/Macintosh|Mac OS X/, 'Mac'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

// Order matters: most browsers also name the engines they descend from.
const BROWSERS: [RegExp, string][] = [
  [/MicroMessenger\//, '微信'],
  [/M?QQBrowser\//, 'QQ浏览器'],
  [/UCBrowser\//, 'UC浏览器'],
  [/Edg(e|A|iOS)?\//, 'Edge'],
  [/OPR\/|Opera/, 'Opera'],
  [/SamsungBrowser\//, '三星浏览器'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/Chrome\/|CriOS\//, 'Chrome'],
  [/Version\/[\d.]+.*Safari\//, 'Safari'],
];

const first = (ua: string, table: [RegExp, string][]) =>
  table.find(([pattern]) => pattern.test(ua))?.[1];

/**
 * A short name of the device a sign-in came from, for the user's device
 * list ("iPhone · Safari"). Only this is kept, never the header itself.
 *
 * @example deviceLabel('Mozilla/5.0 (Linux; Android 14; …) Chrome/126.0 Mobile Safari/537.36') // → 'Android · Chrome'
 */
export function deviceLabel(userAgent: string | undefined): string {
  const ua = (userAgent ?? '').slice(0, 512);
  const parts = [first(ua, SYSTEMS), first(ua, BROWSERS)].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : '未知设备';
}
