/*
 * Builds the HTML of the shared history page and of the short notices shown in its place.
 * sharedHistoryPage joins the vehicle card, the download button, the printed QR code, one card per
 * history entry and the dealers' scans, and layout wraps the result with the style sheet. The
 * functions only build strings: they read no data, keep the entries in the order given and return
 * an empty string for a part with nothing to show. Wording and number formats come from
 * sharePageText.
 */
import { escapeHtml, htmlDocument } from '../mail/html.js';
import type { SharedDocument, ShareEntry, SharedHistory } from './sharePageModel.js';
import { qrSvg } from './sharePageQr.js';
import {
  day,
  dayAndTime,
  entryMeta,
  GARAGE_MARK,
  historyCounts,
  isPass,
  motLabel,
  registrationOf,
  V5C_MARK,
  V5C_NOTE,
  vehicleFacts,
  vehicleName,
} from './sharePageText.js';

export { safeUrl, type SharedDocument, type ShareEntry, type SharedHistory } from './sharePageModel.js';

/** Where the page's "Download PDF" points, relative to the page's own address `…/share/<key>`. */
export const sharePdfHref = (shareKey: string): string => `./${encodeURIComponent(shareKey)}/pdf`;

/**
 * One sheet serves screen and paper. The print rules stand last because, at equal specificity, the
 * later rule wins. Print hides the download button and reveals what is marked print-only; the QR
 * block needs its two-class rule to become a flex box, since the plain print-only rule would make
 * it a block and its gap and alignment would have no effect.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2330;background:#f2f4f7}
header{background:#14213d;color:#fff;padding:20px 16px}header h1{margin:0;font-size:1.35rem}header p{margin:4px 0 0;opacity:.85}
main{max-width:640px;margin:0 auto;padding:12px}
.card{background:#fff;border-radius:10px;padding:14px 16px;margin:0 0 12px;box-shadow:0 1px 2px rgba(0,0,0,.08)}
.plate{display:inline-block;background:#ffd500;color:#000;font-weight:700;letter-spacing:.08em;padding:3px 10px;border-radius:4px;border:1px solid #222}
.v5c{display:inline-block;margin-left:8px;font-size:.85rem;font-weight:600;color:#1e6b35;background:#e6f4ea;border:1px solid #9fd3ad;padding:2px 8px;border-radius:10px;vertical-align:middle}
.photo{width:100%;max-height:240px;object-fit:cover;border-radius:8px;margin-bottom:8px}
dl{display:grid;grid-template-columns:auto 1fr;gap:2px 12px;margin:8px 0 0}dt{color:#5b6475}dd{margin:0}
h2{font-size:1.1rem;margin:18px 4px 8px}h3{font-size:1rem;margin:0}.tags{margin:4px 0 0}
.meta{color:#5b6475;font-size:.9rem}.tag{display:inline-block;font-size:.78rem;padding:1px 8px;border-radius:10px;margin-right:4px}
.pass{background:#dff5e3;color:#17692b}.fail{background:#fde2e1;color:#9b1c1c}.service{background:#e3ecfd;color:#1e4fa8}
.oil{background:#fff1d6;color:#8a5300}.verified{background:#e6f4ea;color:#1e6b35}
ul{margin:6px 0 0;padding-left:20px}.fails li{color:#9b1c1c}
.docs{display:flex;flex-wrap:wrap;gap:8px;margin-top:8px}.docs a{display:block;width:140px;font-size:.85rem;color:#1e4fa8}
.docs img{width:140px;height:105px;object-fit:cover;border-radius:6px;display:block;background:#e9ecf1}
.actions{margin:0 0 12px;text-align:center}
.button{display:inline-block;min-height:44px;padding:10px 20px;border-radius:8px;background:#14213d;color:#fff;font-weight:600;text-decoration:none}
.print-only{display:none}
.qr{align-items:center;gap:12pt}.qr-code{width:30mm;height:30mm;flex:none}.qr p{margin:0;font-size:9pt;color:#333;word-break:break-all}
footer{text-align:center;color:#5b6475;font-size:.85rem;padding:16px}
@page{size:A4;margin:14mm 14mm 16mm}
@media print{
body{background:#fff;color:#000;font-size:10.5pt;line-height:1.35;-webkit-print-color-adjust:exact;print-color-adjust:exact}
header{background:none;color:#000;padding:0 0 6pt;border-bottom:2pt solid #14213d;margin-bottom:8pt}
header h1{font-size:17pt}header p{opacity:1;color:#333}
main{max-width:none;padding:0}
.card{box-shadow:none;border:0.75pt solid #c4c9d2;border-radius:4pt;padding:7pt 10pt;margin:0 0 7pt;break-inside:avoid;page-break-inside:avoid}
h2{font-size:12.5pt;margin:10pt 0 5pt;break-after:avoid;page-break-after:avoid}h3{font-size:11pt}
.photo{max-height:55mm;width:auto;max-width:100%}
.docs a{width:40mm;color:#000;text-decoration:none;font-size:8.5pt}.docs img{width:40mm;height:30mm}
ul{margin-top:2pt}.card p{margin:3pt 0}.card .tags{margin:2pt 0}
.actions{display:none}
.print-only{display:block}.qr.print-only{display:flex;break-inside:avoid;page-break-inside:avoid}
footer{padding:8pt 0 0;color:#333;font-size:8.5pt}
a{color:inherit}
}
`;

// The share address is the only key to the history: keep it out of search engines.
const layout = (title: string, body: string) => htmlDocument({ title, body, style: STYLE, noIndex: true });

/** A page of one message (a refused link, a busy moment). */
export function notice(title: string, text: string): string {
  // Both texts are escaped here, so callers pass plain text and must not escape it themselves.
  return layout(
    `${title} · Vantelo`,
    `<header><h1>${escapeHtml(title)}</h1></header><main><div class="card"><p>${escapeHtml(text)}</p></div></main>`,
  );
}

/**
 * renderSharePage gives this same page for a malformed key, an unknown share, an unverified
 * vehicle and a history that names another share, so the visitor does not learn which it was.
 */
export const notFoundPage = () =>
  notice('This link is not valid', 'There is no shared vehicle history at this address. Check that the whole link was copied.');

/**
 * The one day is written out here and not derived from MAX_SHARE_LIFETIME_MS, so a change to that
 * lifetime has to be repeated in this text.
 */
export const expiredPage = () =>
  notice('This link has expired', 'Shared vehicle histories stay available for one day. Ask the owner of the vehicle to share it again.');

/**
 * The same address serves as link and as thumbnail. For a file the browser cannot draw as an
 * image, the alt text and the caption still name it.
 */
function documentLinks(documents: SharedDocument[]): string {
  const items = documents.map(
    ({ label, url }) =>
      `<a href="${escapeHtml(url)}" target="_blank" rel="noopener noreferrer"><img src="${escapeHtml(url)}" alt="${escapeHtml(label)}" loading="lazy">${escapeHtml(label)}</a>`,
  );
  // The empty string matters to sharedHistoryPage, which tests it to decide whether the scans get
  // a heading.
  return items.length ? `<div class="docs">${items.join('')}</div>` : '';
}

/**
 * Items are escaped here, so callers pass them raw. The class name is not, and must stay a
 * constant from the code, such as 'fails'.
 */
const list = (items: string[], className = '') =>
  items.length ? `<ul${className ? ` class="${className}"` : ''}>${items.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</ul>` : '';

/**
 * The entry's kind chooses the card. Both kinds share the same fields, and those that do not apply
 * are empty, so the MOT card leaves out jobs and documents, and the service card leaves out
 * failures and advisories.
 */
function entryCard(entry: ShareEntry): string {
  // The tag has two colours only: a result that isPass does not accept is shown in the fail style,
  // whatever its text. Advisories are listed for passed tests as well.
  if (entry.kind === 'mot') {
    return `<article class="card">
<h3>${escapeHtml(day(entry.date))}</h3>
<div class="tags"><span class="tag ${isPass(entry.title) ? 'pass' : 'fail'}">${escapeHtml(motLabel(entry))}</span></div>
<p class="meta">${escapeHtml(entryMeta(entry))}</p>
${entry.failures.length ? `<p><strong>Reasons for failure</strong></p>${list(entry.failures, 'fails')}` : ''}
${entry.advisories.length ? `<p><strong>Advisory notices</strong></p>${list(entry.advisories)}` : ''}
</article>`;
  }
  // Anything that is not an MOT test lands here, so a further kind of entry would be shown as a
  // service. GARAGE_MARK goes in without escaping because it is a constant of the code; the
  // record's own texts are escaped.
  return `<article class="card">
<h3>${escapeHtml(day(entry.date))}</h3>
<div class="tags"><span class="tag service">Service</span>${entry.oilChange ? '<span class="tag oil">Oil change</span>' : ''}${entry.verified ? `<span class="tag verified">${GARAGE_MARK}</span>` : ''}</div>
<p class="meta">${escapeHtml(entryMeta(entry))}</p>
${entry.jobs.length ? `<p><strong>Work done</strong></p>${list(entry.jobs)}` : ''}
${documentLinks(entry.documents)}
</article>`;
}

/**
 * vehicleFacts supplies pairs of name and value and so decides which rows appear and in what
 * order; this function only lays them out. The photo and the V5C mark are optional, while the
 * plate is always drawn.
 */
function vehicleCard(page: SharedHistory): string {
  const rows = vehicleFacts(page.vehicle)
    .map(([name, value]) => `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(value)}</dd>`)
    .join('');
  return `<section class="card">
${page.vehiclePhoto ? `<img class="photo" src="${escapeHtml(page.vehiclePhoto)}" alt="The vehicle">` : ''}
<span class="plate">${escapeHtml(registrationOf(page.vehicle))}</span>${page.v5cVerified ? `<span class="v5c" title="${escapeHtml(V5C_NOTE)}">${V5C_MARK}</span>` : ''}
<dl>${rows}</dl>
</section>`;
}

function printedLink(page: SharedHistory): string {
  // Without a share link there is nothing to encode, so the whole block is left out.
  if (!page.shareLink) return '';
  // Paper cannot be clicked, so the address is printed both as a QR code and as text for typing.
  // The class keeps the block off the screen.
  return `<section class="card qr print-only">${qrSvg(page.shareLink, 'QR code of this shared history')}
<p><strong>Scan to open this history online</strong> until ${escapeHtml(dayAndTime(page.expires))}<br>${escapeHtml(page.shareLink)}</p></section>`;
}

/** Every text that reaches the page is escaped: owners type garage names and jobs freely. */
export function sharedHistoryPage(page: SharedHistory): string {
  // The name stays raw here because it is used twice: escaped in the heading below, and as plain
  // text in the title given to layout.
  const name = vehicleName(page.vehicle);
  // Built ahead of the template so that the heading and its card appear together or not at all.
  const scans = documentLinks(page.scans);
  const body = `<header><h1>${escapeHtml(name)} history</h1>
<p>${escapeHtml(historyCounts(page.entries))}</p></header>
<main>
${vehicleCard(page)}
<div class="actions"><a class="button share-pdf" href="${escapeHtml(sharePdfHref(page.shareKey))}" download>Download PDF</a></div>
${printedLink(page)}
<h2>History</h2>
${page.entries.length ? page.entries.map(entryCard).join('\n') : '<div class="card"><p>No MOT tests or service records yet.</p></div>'}
${scans ? `<h2>Documents scanned by dealers</h2><div class="card">${scans}</div>` : ''}
</main>
<footer>Shared with Vantelo. This link expires on ${escapeHtml(dayAndTime(page.expires))}.</footer>`;
  return layout(`${name} history · Vantelo`, body);
}
