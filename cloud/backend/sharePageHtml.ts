import type { ScanDoc, VehicleRecord } from '../../contract/tree/records.js';
import { escapeHtml, htmlDocument } from '../mail/html.js';

export interface ShareEntry {
  kind: 'mot' | 'service';
  date: number | null;
  expiry: number | null;
  mileage: number | null;
  /** The MOT result, or the garage's name. */
  title: string;
  testNumber: string;
  advisories: string[];
  failures: string[];
  jobs: string[];
  oilChange: boolean;
  verified: boolean;
  documents: { label: string; url: string }[];
}

export interface SharedHistory {
  vehicle: Partial<VehicleRecord>;
  entries: ShareEntry[];
  scans: ScanDoc[];
  expires: number;
}

/** Only web addresses become links or pictures; anything else (`javascript:`, `data:`) is dropped. */
export function safeUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null; // not an address at all: nothing to link to
  }
}

const dateFormat = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', day: 'numeric', month: 'long', year: 'numeric' });
const dateTimeFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/London',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const grouped = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });

const day = (time: number | null) => (time === null ? 'Date not recorded' : dateFormat.format(time));
const miles = (value: number | null) => (value === null ? '' : `${grouped.format(value)} miles`);

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2330;background:#f2f4f7}
header{background:#14213d;color:#fff;padding:20px 16px}header h1{margin:0;font-size:1.35rem}header p{margin:4px 0 0;opacity:.85}
main{max-width:640px;margin:0 auto;padding:12px}
.card{background:#fff;border-radius:10px;padding:14px 16px;margin:0 0 12px;box-shadow:0 1px 2px rgba(0,0,0,.08)}
.plate{display:inline-block;background:#ffd500;color:#000;font-weight:700;letter-spacing:.08em;padding:3px 10px;border-radius:4px;border:1px solid #222}
.photo{width:100%;max-height:240px;object-fit:cover;border-radius:8px;margin-bottom:8px}
dl{display:grid;grid-template-columns:auto 1fr;gap:2px 12px;margin:8px 0 0}dt{color:#5b6475}dd{margin:0}
h2{font-size:1.1rem;margin:18px 4px 8px}h3{font-size:1rem;margin:0}.tags{margin:4px 0 0}
.meta{color:#5b6475;font-size:.9rem}.tag{display:inline-block;font-size:.78rem;padding:1px 8px;border-radius:10px;margin-right:4px}
.pass{background:#dff5e3;color:#17692b}.fail{background:#fde2e1;color:#9b1c1c}.service{background:#e3ecfd;color:#1e4fa8}
.oil{background:#fff1d6;color:#8a5300}.verified{background:#e6f4ea;color:#1e6b35}
ul{margin:6px 0 0;padding-left:20px}.fails li{color:#9b1c1c}
.docs{display:flex;flex-wrap:wrap;gap:8px;margin-top:8px}.docs a{display:block;width:140px;font-size:.85rem;color:#1e4fa8}
.docs img{width:140px;height:105px;object-fit:cover;border-radius:6px;display:block;background:#e9ecf1}
footer{text-align:center;color:#5b6475;font-size:.85rem;padding:16px}
`;

// The share address is the only key to the history: keep it out of search engines.
const layout = (title: string, body: string) => htmlDocument({ title, body, style: STYLE, noIndex: true });

function notice(title: string, text: string): string {
  return layout(
    `${title} · Vantelo`,
    `<header><h1>${escapeHtml(title)}</h1></header><main><div class="card"><p>${escapeHtml(text)}</p></div></main>`,
  );
}

export const notFoundPage = () =>
  notice('This link is not valid', 'There is no shared vehicle history at this address. Check that the whole link was copied.');

export const expiredPage = () =>
  notice('This link has expired', 'Shared vehicle histories stay available for one day. Ask the owner of the vehicle to share it again.');

function documentLinks(documents: { label: string; url: unknown }[]): string {
  const items = documents
    .map(({ label, url }) => ({ label, href: safeUrl(url) }))
    .filter((doc): doc is { label: string; href: string } => doc.href !== null)
    .map(
      ({ label, href }) =>
        `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer"><img src="${escapeHtml(href)}" alt="${escapeHtml(label)}" loading="lazy">${escapeHtml(label)}</a>`,
    );
  return items.length ? `<div class="docs">${items.join('')}</div>` : '';
}

const list = (items: string[], className = '') =>
  items.length ? `<ul${className ? ` class="${className}"` : ''}>${items.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</ul>` : '';

function entryCard(entry: ShareEntry): string {
  if (entry.kind === 'mot') {
    const passed = /^pass/i.test(entry.title);
    return `<article class="card">
<h3>${escapeHtml(day(entry.date))}</h3>
<div class="tags"><span class="tag ${passed ? 'pass' : 'fail'}">MOT ${escapeHtml(entry.title || 'test')}</span></div>
<p class="meta">${escapeHtml([miles(entry.mileage), entry.testNumber ? `Test number ${entry.testNumber}` : '', entry.expiry !== null ? `Expires ${day(entry.expiry)}` : ''].filter(Boolean).join(' · '))}</p>
${entry.failures.length ? `<p><strong>Reasons for failure</strong></p>${list(entry.failures, 'fails')}` : ''}
${entry.advisories.length ? `<p><strong>Advisory notices</strong></p>${list(entry.advisories)}` : ''}
</article>`;
  }
  return `<article class="card">
<h3>${escapeHtml(day(entry.date))}</h3>
<div class="tags"><span class="tag service">Service</span>${entry.oilChange ? '<span class="tag oil">Oil change</span>' : ''}${entry.verified ? '<span class="tag verified">Verified by garage</span>' : ''}</div>
<p class="meta">${escapeHtml([entry.title ? `Garage: ${entry.title}` : '', miles(entry.mileage)].filter(Boolean).join(' · '))}</p>
${entry.jobs.length ? `<p><strong>Work done</strong></p>${list(entry.jobs)}` : ''}
${documentLinks(entry.documents)}
</article>`;
}

function vehicleCard(vehicle: Partial<VehicleRecord>): string {
  const photo = safeUrl(vehicle.carImg?.bl);
  const facts: [string, unknown][] = [
    ['Variant', vehicle.Derivative],
    ['Colour', vehicle.Colour],
    ['Fuel', vehicle.FuelType],
    ['Transmission', vehicle.TransmissionType],
    ['Engine', vehicle.EngineSizeLitre ? `${vehicle.EngineSizeLitre} litre` : vehicle.EngineSizeCc ? `${vehicle.EngineSizeCc} cc` : ''],
    ['Body', vehicle.BodyType],
    ['First registered', registeredOn(vehicle.RegistrationDate)],
    ['Mileage', typeof vehicle.initMilage === 'number' ? miles(vehicle.initMilage) : ''],
    ['VIN ending', vehicle.VinLast4],
  ];
  const rows = facts
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([name, value]) => `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(value)}</dd>`)
    .join('');
  return `<section class="card">
${photo ? `<img class="photo" src="${escapeHtml(photo)}" alt="The vehicle">` : ''}
<span class="plate">${escapeHtml(vehicle.Vrm ?? '')}</span>
<dl>${rows}</dl>
</section>`;
}

/** Every text that reaches the page is escaped: owners type garage names and jobs freely. */
export function sharedHistoryPage(page: SharedHistory): string {
  const { vehicle } = page;
  const name = [vehicle.BuildYear, vehicle.Make, modelWithoutMake(vehicle.Model, vehicle.Make)].filter(Boolean).join(' ');
  const motCount = page.entries.filter((e) => e.kind === 'mot').length;
  const serviceCount = page.entries.length - motCount;
  const scans = documentLinks(page.scans.map((scan) => ({ label: `Scanned ${day(scan.dateAdded ?? null)}`, url: scan.source })));
  const body = `<header><h1>${escapeHtml(name || 'Vehicle')} history</h1>
<p>${escapeHtml(`${motCount} MOT test${motCount === 1 ? '' : 's'} and ${serviceCount} service record${serviceCount === 1 ? '' : 's'}`)}</p></header>
<main>
${vehicleCard(vehicle)}
<h2>History</h2>
${page.entries.length ? page.entries.map(entryCard).join('\n') : '<div class="card"><p>No MOT tests or service records yet.</p></div>'}
${scans ? `<h2>Documents scanned by dealers</h2><div class="card">${scans}</div>` : ''}
</main>
<footer>Shared with Vantelo. This link expires on ${escapeHtml(dateTimeFormat.format(page.expires))}.</footer>`;
  return layout(`${name || 'Vehicle'} history · Vantelo`, body);
}

/** A calendar day as looked up ("2017-03-29T00:00:00"), shown as that day wherever the cloud runs. */
function registeredOn(value: unknown): string {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  if (!match) return typeof value === 'string' ? value : '';
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', day: 'numeric', month: 'long', year: 'numeric' }).format(
    Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])),
  );
}

/** "FIESTA" stays; "FORD FIESTA" under make "FORD" becomes "FIESTA". */
function modelWithoutMake(model: unknown, make: unknown): string {
  if (typeof model !== 'string') return '';
  if (typeof make !== 'string' || make === '' || !model.includes(make)) return model;
  return model.replace(make, '').trim();
}
