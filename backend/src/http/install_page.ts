import { createHash, X509Certificate } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { escapeHtml, sendHtml } from './respond.js';
import type { Routes } from './router.js';
import type { LocalAuthority } from './tls.js';

export const INSTALL_PATH = '/install';
const FILE_NAME = 'tamrel-camera-ca';

/** A UUID drawn from the authority, so the same authority always gives the same profile. */
function stableUuid(der: Buffer, salt: string): string {
  const hex = createHash('sha256').update(salt).update(der).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`.toUpperCase();
}

/** An iPhone configuration profile that holds the authority's certificate as a trusted root. */
export function configurationProfile(authority: LocalAuthority, name: string): string {
  const inner = stableUuid(authority.der, 'root');
  const outer = stableUuid(authority.der, 'profile');
  const base64 = authority.der.toString('base64').replace(/.{1,64}/g, '$&\n');
  const text = escapeHtml(name);
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>PayloadContent</key>
  <array>
    <dict>
      <key>PayloadCertificateFileName</key>
      <string>${FILE_NAME}.cer</string>
      <key>PayloadContent</key>
      <data>
${base64}      </data>
      <key>PayloadDescription</key>
      <string>Lets this phone trust ${text} on the home network.</string>
      <key>PayloadDisplayName</key>
      <string>${text}</string>
      <key>PayloadIdentifier</key>
      <string>app.tamrel.camera.ca.${inner}</string>
      <key>PayloadType</key>
      <string>com.apple.security.root</string>
      <key>PayloadUUID</key>
      <string>${inner}</string>
      <key>PayloadVersion</key>
      <integer>1</integer>
    </dict>
  </array>
  <key>PayloadDisplayName</key>
  <string>${text}</string>
  <key>PayloadIdentifier</key>
  <string>app.tamrel.camera.${outer}</string>
  <key>PayloadRemovalDisallowed</key>
  <false/>
  <key>PayloadType</key>
  <string>Configuration</string>
  <key>PayloadUUID</key>
  <string>${outer}</string>
  <key>PayloadVersion</key>
  <integer>1</integer>
</dict>
</plist>
`;
}

function installPage(phoneUrl: string, authorityName: string): string {
  const url = escapeHtml(phoneUrl);
  const file = `${INSTALL_PATH}/${FILE_NAME}`;
  return `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Trust Tamrel camera on this phone</title>
<body style="font-family:system-ui,sans-serif;max-width:34rem;margin:2rem auto;padding:0 1rem;line-height:1.5">
<h1>Trust Tamrel camera on this phone</h1>
<p>Tamrel camera runs on a computer in your home and made its own certificate authority,
"${escapeHtml(authorityName)}". Install it once on each phone; the phone then opens
<a href="${url}/">${url}</a> without a warning, and can show alerts while the app is closed.</p>
<h2>Android</h2>
<ol>
<li>Download <a href="${file}.crt">the certificate (${FILE_NAME}.crt)</a>.</li>
<li>Open Settings, search for "CA certificate" (Security → Encryption &amp; credentials → Install a certificate → CA certificate), choose "Install anyway" and pick the downloaded file.</li>
<li>Open <a href="${url}/">${url}</a>.</li>
</ol>
<h2>iPhone and iPad</h2>
<ol>
<li>In Safari, download <a href="${file}.mobileconfig">the profile (${FILE_NAME}.mobileconfig)</a> and allow it.</li>
<li>Open Settings → General → VPN &amp; Device Management, choose the downloaded profile and install it.</li>
<li>Open Settings → General → About → Certificate Trust Settings and switch on full trust for "${escapeHtml(authorityName)}".</li>
<li>Open <a href="${url}/">${url}</a> in Safari; add it to the home screen to get alerts while it is closed.</li>
</ol>
<p>Other devices: <a href="${file}.pem">the certificate in PEM form</a>.</p>
</body></html>`;
}

function sendFile(res: ServerResponse, type: string, name: string, body: string | Buffer): void {
  res.writeHead(200, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'content-disposition': `attachment; filename="${name}"`,
    'cache-control': 'no-cache',
  });
  res.end(body);
}

/**
 * The page that tells a phone how to trust this installation, and the authority's certificate in
 * the forms phones take: DER for Android, a configuration profile for iPhone, PEM for the rest.
 * Only the certificate is ever read here; the authority's key stays in the data folder.
 */
export function installPageRoutes(routes: Routes, authority: LocalAuthority, phoneUrl: () => string): void {
  const subject = /CN=([^\n]+)/.exec(new X509Certificate(authority.cert).subject)?.[1] ?? 'Tamrel camera';
  const page = ({ res }: { res: ServerResponse }) => sendHtml(res, 200, installPage(phoneUrl(), subject));
  routes.on(['GET', 'HEAD'], INSTALL_PATH, page);
  routes.on(['GET', 'HEAD'], `${INSTALL_PATH}/`, page);
  const files = [
    ['crt', 'application/x-x509-ca-cert', () => authority.der],
    ['pem', 'application/x-pem-file', () => authority.cert],
    ['mobileconfig', 'application/x-apple-aspen-config', () => configurationProfile(authority, subject)],
  ] as const;
  for (const [extension, type, body] of files) {
    const name = `${FILE_NAME}.${extension}`;
    routes.on(['GET', 'HEAD'], `${INSTALL_PATH}/${name}`, ({ res }) => sendFile(res, type, name, body()));
  }
}
