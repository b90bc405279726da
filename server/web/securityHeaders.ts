// Powerful features the app never asks for. The address book is read through the native shell's
// plugin, not through the browser, so nothing here is needed by any screen.
const deniedFeatures = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'encrypted-media',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
];

export const permissionsPolicy = deniedFeatures.map((f) => `${f}=()`).join(', ');

/** One year: browsers keep to https for that long after any answer under an https ROOT_URL. */
export const strictTransportSecurity = 'max-age=31536000';

/** Headers every answer carries. */
export function securityHeaders(rootUrl: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {
    'X-Content-Type-Options': 'nosniff',
    'Permissions-Policy': permissionsPolicy,
  };
  if (rootUrl !== undefined && new URL(rootUrl).protocol === 'https:') {
    headers['Strict-Transport-Security'] = strictTransportSecurity;
  }
  return headers;
}
