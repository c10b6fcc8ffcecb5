import { say, type ServerLanguage } from '../language.js';
import type { Point } from './estimate.js';
import type { TrackingView } from './tracking.js';

/**
 * The tracking page: plain HTML with a small style sheet and a script that refreshes its live part
 * from status.json every 30 seconds, so it reads on a cheap phone over a slow network. The map is
 * a small drawing of the two points (no tiles to load); the distance is said in words as well.
 */

export const REFRESH_SECONDS = 30;

/** Where the page's script fonts are served from (routes/tracking.ts). */
export const FONTS_PATH = '/t/fonts/';

/**
 * The script font of each language that needs one, in the two weights the page uses: the phone's
 * own copy first, fetched (about 15 KB for Tamil, 50 KB for Devanagari) only by a phone that
 * lacks it, and never for a page without a letter of that script.
 */
export const SCRIPT_FONTS: Partial<
  Record<ServerLanguage, { family: string; files: Record<400 | 700, string>; range: string }>
> = {
  hi: {
    family: 'Noto Sans Devanagari',
    files: { 400: 'devanagari-400', 700: 'devanagari-700' },
    range: 'U+0900-097F,U+1CD0-1CFF,U+200C-200D,U+20A8,U+20B9,U+25CC,U+A830-A839,U+A8E0-A8FF',
  },
  ta: {
    family: 'Noto Sans Tamil',
    files: { 400: 'tamil-400', 700: 'tamil-700' },
    range: 'U+0B80-0BFF,U+200C-200D,U+20B9,U+25CC',
  },
};

function fontFaces(language: ServerLanguage): { css: string; family: string } {
  const font = SCRIPT_FONTS[language];
  if (!font) return { css: '', family: '' };
  const css = ([400, 700] as const)
    .map(
      (weight) =>
        `@font-face{font-family:"${font.family}";font-weight:${weight};font-display:swap;` +
        `src:local("${font.family}"),url(${FONTS_PATH}${font.files[weight]}.woff2) format("woff2");unicode-range:${font.range}}`,
    )
    .join('');
  return { css, family: `"${font.family}",` };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

type Key = `server:${string}`;

function speaker(language: ServerLanguage) {
  return (key: Key, values: Record<string, string | number> = {}) => escapeHtml(say(language, key, values));
}

/** A time of the page in the store's zone: the hour today, with the day otherwise. Digits stay Latin. */
function timeText(iso: string, language: ServerLanguage, zone: string, now: number): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const locale = `${language}-IN-u-nu-latn`;
  const day = (d: Date) => d.toLocaleDateString('en-CA', { timeZone: zone });
  const sameDay = day(at) === day(new Date(now));
  return at.toLocaleString(locale, {
    timeZone: zone,
    hour: 'numeric',
    minute: '2-digit',
    ...(sameDay ? {} : { day: 'numeric', month: 'short' }),
  });
}

export const distanceText = (metres: number): string =>
  metres < 1000 ? `${Math.max(10, Math.round(metres / 10) * 10)} m` : `${(metres / 1000).toFixed(1)} km`;

/** The two points drawn in a small box, north up, the store's side of the city unknown. */
function mapSvg(courier: Point, destination: Point, labels: { courier: string; you: string }): string {
  const width = 300;
  const height = 140;
  const pad = 28;
  const scale = Math.cos((((courier.latitude + destination.latitude) / 2) * Math.PI) / 180);
  const xs = [courier.longitude * scale, destination.longitude * scale];
  const ys = [courier.latitude, destination.latitude];
  const span = Math.max(
    Math.abs(xs[0]! - xs[1]!) / (width - 2 * pad),
    Math.abs(ys[0]! - ys[1]!) / (height - 2 * pad),
    1e-9,
  );
  const midX = (xs[0]! + xs[1]!) / 2;
  const midY = (ys[0]! + ys[1]!) / 2;
  const at = (i: number) => ({
    x: Math.round(width / 2 + (xs[i]! - midX) / span),
    y: Math.round(height / 2 - (ys[i]! - midY) / span),
  });
  const a = at(0);
  const b = at(1);
  const label = (p: { x: number; y: number }, text: string) =>
    `<text x="${Math.min(width - 40, Math.max(40, p.x))}" y="${p.y > height - 30 ? p.y - 14 : p.y + 24}" text-anchor="middle" font-size="12" fill="#37474f">${text}</text>`;
  return (
    `<svg class="map" viewBox="0 0 ${width} ${height}" role="img" aria-label="${labels.courier} → ${labels.you}">` +
    `<rect width="${width}" height="${height}" rx="8" fill="#eef3f6"/>` +
    `<line x1="${a.x}" y1="${a.y}" x2="${b.x}" y2="${b.y}" stroke="#90a4ae" stroke-width="2" stroke-dasharray="5 5"/>` +
    `<circle cx="${b.x}" cy="${b.y}" r="8" fill="#2e7d32"/><circle cx="${b.x}" cy="${b.y}" r="3" fill="#fff"/>` +
    `<circle cx="${a.x}" cy="${a.y}" r="8" fill="#1565c0" stroke="#fff" stroke-width="2"/>` +
    label(a, labels.courier) +
    label(b, labels.you) +
    `</svg>`
  );
}

/** The part of the page that changes: said again by status.json. */
export function liveHtml(view: TrackingView, language: ServerLanguage, now: number): string {
  const t = speaker(language);
  const time = (iso: string | undefined) => (iso ? escapeHtml(timeText(iso, language, view.timeZone, now)) : '');
  const name = view.courierFirstName ?? '';
  const heading =
    view.stage === 'on_the_way'
      ? name
        ? t('server:trackingWithCourier', { name })
        : t('server:trackingOnTheWay')
      : view.stage === 'delivered'
        ? t('server:trackingHeadDelivered')
        : view.stage === 'failed'
          ? t('server:trackingHeadFailed')
          : t('server:trackingHeadPlaced');
  const parts: string[] = [`<section class="now" data-stage="${view.stage}"><h1>${heading}</h1>`];
  if (view.stage === 'failed') parts.push(`<p>${t('server:trackingFailedNext')}</p>`);
  if (view.arrival) {
    parts.push(
      `<p class="eta">${t('server:trackingEstimate', { count: view.arrival.minutes })}</p>`,
      `<p class="note">${t('server:trackingIsEstimate')}</p>`,
      `<p>${t('server:trackingDistance', { distance: distanceText(view.arrival.metres) })}</p>`,
    );
  }
  if (view.courier?.at)
    parts.push(`<p class="note">${t('server:trackingPositionAt', { time: time(view.courier.at) })}</p>`);
  if (view.courier && view.destination) {
    parts.push(
      mapSvg(view.courier, view.destination, {
        courier: name || t('server:trackingMapCourier'),
        you: t('server:trackingMapYou'),
      }),
    );
  }
  parts.push('</section>');
  if (view.code) {
    parts.push(
      `<section class="code"><h2>${t('server:trackingCodeLabel')}</h2>`,
      `<p class="digits">${escapeHtml(view.code)}</p><p class="note">${t('server:trackingCodeHint')}</p></section>`,
    );
  }
  const steps: Array<{ label: string; at?: string }> = [
    { label: t('server:trackingPlaced'), at: view.placedAt },
    { label: t('server:trackingOnTheWay'), ...(view.outAt ? { at: view.outAt } : {}) },
    view.stage === 'failed'
      ? { label: t('server:trackingNotDelivered'), ...(view.endedAt ? { at: view.endedAt } : {}) }
      : { label: t('server:trackingDelivered'), ...(view.endedAt ? { at: view.endedAt } : {}) },
  ];
  parts.push(
    '<ol class="steps">',
    ...steps.map(
      (step) =>
        `<li class="${step.at ? 'done' : 'todo'}"><span>${step.label}</span><time>${step.at ? time(step.at) : '–'}</time></li>`,
    ),
    '</ol>',
  );
  return parts.join('');
}

const STYLE = `*{box-sizing:border-box}body{margin:0;font:16px/1.4 FAMILY system-ui,sans-serif;color:#212121;background:#fafafa}
header,main,footer{max-width:480px;margin:0 auto;padding:12px 16px}header{background:#1565c0;color:#fff;max-width:none}
header p{margin:0;max-width:448px;margin:0 auto}.store{font-weight:600;font-size:18px}h1{font-size:22px;margin:8px 0}
h2{font-size:16px;margin:0 0 4px}section{background:#fff;border-radius:8px;padding:12px;margin:12px 0;box-shadow:0 1px 2px #0002}
.eta{font-size:20px;font-weight:600;margin:4px 0 0}.note{color:#607d8b;font-size:14px;margin:2px 0}p{margin:6px 0;overflow-wrap:anywhere}
.map{display:block;width:100%;height:auto;margin-top:8px}.digits{font-size:32px;letter-spacing:6px;font-weight:700;margin:4px 0}
.steps{list-style:none;padding:0;margin:12px 0}.steps li{display:flex;justify-content:space-between;gap:12px;padding:8px 12px;border-left:4px solid #cfd8dc}
.steps li.done{border-color:#2e7d32}.steps time{color:#455a64;white-space:nowrap}footer{color:#78909c;font-size:13px}`;

/**
 * The script: asks status.json again every REFRESH_SECONDS and puts its part in place; a link
 * that ended or is gone loads the page again (which then says so). Stops once the delivery ended.
 */
const SCRIPT = `(function(){var u=location.pathname.replace(/\\/$/,'')+'/status.json',m=document.getElementById('live');
function later(){setTimeout(load,${REFRESH_SECONDS * 1000})}
function load(){fetch(u,{cache:'no-store',credentials:'omit'}).then(function(r){if(r.status===404||r.status===410){location.reload();return null}return r.ok?r.json():undefined}).then(function(d){if(d===null)return;if(d&&d.html){m.innerHTML=d.html}if(!d||!d.ended)later()},later)}
if(m&&m.getAttribute('data-ended')!=='1')later()})();`;

const styleOf = (language: ServerLanguage) => {
  const fonts = fontFaces(language);
  return fonts.css + STYLE.replace('FAMILY ', fonts.family);
};

interface Document {
  language: ServerLanguage;
  title: string;
  nonce: string;
  head?: string;
  main: string;
  ended?: boolean;
  footer?: string;
  script: boolean;
}

function documentHtml(doc: Document): string {
  return (
    `<!doctype html><html lang="${doc.language}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex">` +
    `<title>${doc.title}</title><style nonce="${doc.nonce}">${styleOf(doc.language)}</style></head><body>` +
    (doc.head ? `<header>${doc.head}</header>` : '') +
    `<main id="live"${doc.ended ? ' data-ended="1"' : ''}>${doc.main}</main>` +
    (doc.footer ? `<footer>${doc.footer}</footer>` : '') +
    (doc.script ? `<script nonce="${doc.nonce}">${SCRIPT}</script>` : '') +
    `</body></html>`
  );
}

export function trackingPageHtml(view: TrackingView, language: ServerLanguage, nonce: string, now: number): string {
  const t = speaker(language);
  const ended = view.stage === 'delivered' || view.stage === 'failed';
  return documentHtml({
    language,
    nonce,
    title: t('server:trackingPageTitle'),
    head: `<p class="store">${escapeHtml(view.storeName)}</p><p>${t('server:trackingOrderNumber')} <b>#${view.orderId}</b></p>`,
    main: liveHtml(view, language, now),
    ended,
    ...(ended ? {} : { footer: t('server:trackingRefreshes') }),
    script: true,
  });
}

/**
 * The page of a link that ended (410), that is not known (404) or of an address asking too often
 * (429): one sentence, nothing of any order.
 */
export function messagePageHtml(
  kind: 'ended' | 'unknown' | 'busy',
  language: ServerLanguage,
  nonce: string,
  wait = '',
): string {
  const t = speaker(language);
  const [title, text] =
    kind === 'ended'
      ? [t('server:trackingEndedTitle'), t('server:trackingEndedText')]
      : kind === 'unknown'
        ? [t('server:trackingUnknownTitle'), t('server:trackingUnknownText')]
        : [t('server:trackingPageTitle'), t('server:trackingTooMany', { wait })];
  return documentHtml({
    language,
    nonce,
    title,
    main: `<section><h1>${title}</h1><p>${text}</p></section>`,
    script: false,
  });
}
