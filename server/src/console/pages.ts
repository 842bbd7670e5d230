/*
 * Builds the HTML pages of the staff console, in Indonesian, as complete strings. Each page
 * function lays out its own body with the html tag and hands it, with a Frame, to page, which adds
 * the document shell, the header with the sign-out form and the menu. Smaller builders such as
 * dataTable, csrfField and usageChart return Html instead of a string, so their markup can be
 * nested without being escaped a second time. Nothing is fetched or remembered here: rows, limits,
 * roles and the time formatter all arrive as arguments. Plain strings from the data go in as
 * fills, which is where they get escaped.
 */
import type { BreakKind, ChainCheck } from '../audit';
import type { FeedResult } from '../feeds';
import { shareOfLimit } from '../quotas';
import type { StaffMember } from '../staff';
import { html, type Fill, type Html } from './html';

/** What every page of the console is drawn with. */
export interface Frame {
  /**
   * Used twice by page: in the browser's title, before the console's name, and as the h1. Bodies
   * therefore start their own headings at h2.
   */
  title: string;
  /** The signed-in staff member; none on the sign-in page. */
  staff?: StaffMember;
  /** The form token of the staff member's session. */
  csrf?: string;
  /**
   * The menu entry to mark with aria-current. Left out, the menu is still drawn but no entry is
   * marked.
   */
  current?: Section;
  /**
   * Drawn under the h1 with role="status", which screen readers announce politely. It is
   * independent of error: when both are set, both show, the notice first.
   */
  notice?: string;
  /**
   * Drawn with role="alert", which is announced at once. It is escaped like any string, so markup
   * in it would show as text.
   */
  error?: string;
}

/**
 * The keys of the menu. A Frame's current is compared with the key of each entry in navItems, so a
 * new section needs an entry there as well as a name here.
 */
export type Section = 'vetting' | 'free' | 'agents' | 'usage' | 'feeds' | 'audit';

/** A stored UTC time as the agents' clock shows it. */
export type ShowTime = (iso: string | null) => string;

/**
 * Returns the same six entries for both roles, in the order they are drawn. Only the feeds label
 * depends on the role, matching feedsPage, which draws the upload form for an operator and just
 * the contracts for anyone else.
 */
function navItems(staff: StaffMember): { key: Section; href: string; label: string }[] {
  return [
    { key: 'vetting', href: '/console/vetting', label: 'Agen menunggu verifikasi' },
    { key: 'free', href: '/console/free-requests', label: 'Permintaan masa gratis' },
    { key: 'agents', href: '/console/agents', label: 'Agen' },
    { key: 'usage', href: '/console/usage', label: 'Pemakaian' },
    {
      key: 'feeds',
      href: '/console/feeds',
      label: staff.role === 'operator' ? 'Feed dan kontrak' : 'Kontrak',
    },
    { key: 'audit', href: '/console/audit', label: 'Audit' },
  ];
}

/**
 * The hidden field that carries the session's form token. Every form here that posts includes it,
 * except sign-in, which has no session yet; the forms that use GET leave it out, which also keeps
 * the token out of their URLs. With no token the field is still sent, but empty.
 */
export function csrfField(csrf: string | undefined): Html {
  return html`<input type="hidden" name="_csrf" value="${csrf ?? ''}" />`;
}

/**
 * Any role other than 'operator' reads as an agency admin, so a third role would need its own case
 * here. The ?? '' matters because this is an ordinary template string, not the html tag: a null
 * agencyId would otherwise be printed as the word "null".
 */
function roleText(staff: StaffMember): string {
  return staff.role === 'operator' ? 'Operator' : `Admin agensi ${staff.agencyId ?? ''}`;
}

/**
 * A table in a region that scrolls sideways on a laptop; on a phone each row stacks into a card,
 * every cell under its column's name (data-label), so no column is off the screen.
 */
export function dataTable(
  region: { labelledBy: string } | { label: string },
  heads: string[],
  rows: Fill[][],
): Html {
  // The aria attribute is itself built with html so that its quotes survive; as a plain string
  // they would be escaped and the attribute broken. A labelledBy must be the id of an element on
  // the same page. Cells are matched to heads by position, so each row needs its cells in the
  // order of heads: the third cell gets heads[2] as its data-label, and a cell beyond the last
  // head gets an empty one.
  return html`<div
    class="scroll"
    tabindex="0"
    role="region"
    ${'labelledBy' in region ? html`aria-labelledby="${region.labelledBy}"` : html`aria-label="${region.label}"`}
  >
    <table class="rows">
      <thead>
        <tr>
          ${heads.map((h) => html`<th scope="col">${h}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (cells) =>
            html`<tr>
              ${cells.map((c, i) => html`<td data-label="${heads[i]}"><div>${c}</div></td>`)}
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

/**
 * Wraps a body in the full document and returns the text to send. The body must be Html, or an
 * array of it, to be drawn as markup; a plain string is escaped and shows as text. Without staff
 * both the sign-out form and the menu are left out, which is how the sign-in page uses it.
 */
export function page(frame: Frame, body: Fill): string {
  // Taken into a const so that the test stored in showNav also narrows staff for TypeScript where
  // navItems(staff) is called.
  const { staff } = frame;
  // A staff member who still has to change a one-time password gets the header and the sign-out
  // button but no menu, in step with the message on passwordPage.
  const showNav = staff && !staff.mustChangePassword;
  // The doctype stands outside the html tag, in an ordinary template string. Placing the Html
  // object there calls its toString, so its text goes in unchanged and the result is a string, not
  // Html.
  return `<!doctype html>${html`<html lang="id">
    <head>
      <meta charset="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <meta name="description" content="Konsol staf VELMOR" />
      <title>${frame.title} · Konsol VELMOR</title>
      <link rel="stylesheet" href="/console/assets/console.css" />
      <script src="/console/assets/console.js" defer></script>
    </head>
    <body>
      <a class="skip" href="#isi">Langsung ke isi</a>
      <header class="top">
        <p class="brand">VELMOR <span>Konsol</span></p>
        ${
          staff
            ? html`<div class="who">
                <span>${staff.email} · ${roleText(staff)}</span>
                <form method="post" action="/console/logout">
                  ${csrfField(frame.csrf)}<button type="submit" class="link">Keluar</button>
                </form>
              </div>`
            : ''
        }
      </header>
      ${
        showNav
          ? html`<nav aria-label="Menu konsol">
              <ul>
                ${navItems(staff).map(
                  (item) =>
                    html`<li>
                      <a
                        href="${item.href}"
                        ${item.key === frame.current ? html` aria-current="page"` : ''}
                        >${item.label}</a
                      >
                    </li>`,
                )}
              </ul>
            </nav>`
          : ''
      }
      <main id="isi">
        <h1>${frame.title}</h1>
        ${frame.notice ? html`<p class="notice" role="status">${frame.notice}</p>` : ''}
        ${frame.error ? html`<p class="error" role="alert">${frame.error}</p>` : ''} ${body}
      </main>
    </body>
  </html>`}`;
}

/**
 * Makes its own Frame with only a title and an error, so page draws neither the header's account
 * part nor the menu. After a failed attempt the caller can pass the email back to refill its
 * field; the password field has no value and must be typed again.
 */
export function signInPage(error?: string, email = ''): string {
  return page(
    { title: 'Masuk ke konsol', error },
    html`<form method="post" action="/console/login" class="stack narrow">
      <label for="email">Email</label>
      <input
        id="email"
        name="email"
        type="email"
        autocomplete="username"
        required
        value="${email}"
      />
      <label for="password">Kata sandi</label>
      <input
        id="password"
        name="password"
        type="password"
        autocomplete="current-password"
        required
      />
      <button type="submit">Masuk</button>
    </form>`,
  );
}

/**
 * Serves both a forced change and a voluntary one; the forced case only adds the explanation on
 * top. The hidden email field with autocomplete="username" lets a password manager tie the new
 * password to the right account, and it is posted along with the rest as "username". The minimum
 * of 10 stands both in the label and in the minlength of the two new-password fields, so the three
 * have to change together.
 */
export function passwordPage(frame: Frame): string {
  return page(
    frame,
    html`${
      frame.staff?.mustChangePassword
        ? html`<p>Kata sandi sekali pakai harus diganti sebelum konsol dapat dipakai.</p>`
        : ''
    }
      <form method="post" action="/console/password" class="stack narrow">
        ${csrfField(frame.csrf)}
        <input
          type="email"
          name="username"
          autocomplete="username"
          value="${frame.staff?.email ?? ''}"
          hidden
        />
        <label for="old">Kata sandi lama</label>
        <input id="old" name="old" type="password" autocomplete="current-password" required />
        <label for="new">Kata sandi baru (minimal 10 karakter)</label>
        <input
          id="new"
          name="new"
          type="password"
          autocomplete="new-password"
          minlength="10"
          required
        />
        <label for="repeat">Ulangi kata sandi baru</label>
        <input
          id="repeat"
          name="repeat"
          type="password"
          autocomplete="new-password"
          minlength="10"
          required
        />
        <button type="submit">Ganti kata sandi</button>
      </form>`,
  );
}

/**
 * The frame supplies the title, and also the menu when it holds a staff member who may use it. The
 * message is filled in as a string, so any input quoted in it comes out escaped.
 */
export function errorPage(frame: Frame, message: string): string {
  return page(
    frame,
    html`<p>${message}</p>
      <p><a href="/console/">Kembali ke konsol</a></p>`,
  );
}

/**
 * What a vetting card needs about an agent. The id goes into the form addresses and into element
 * ids, so it must be unique within the list.
 */
interface AgentRow {
  id: string;
  name: string;
  phone: string;
  ktp: string;
  agency: string | null;
  /**
   * Only tested for being present. When it is set, the card points an img at the agent's /ktp
   * address; the value itself is never written into the page.
   */
  ktp_photo: string | null;
  created_at: string;
}

/**
 * An agent with a decision made. The table first looks at verified_at: when it is set, the
 * verified_ fields fill the row, otherwise the rejected_ ones do. A row carrying both times
 * therefore reads as verified.
 */
interface DecidedRow extends AgentRow {
  verified_at: string | null;
  verified_by: string | null;
  rejected_at: string | null;
  rejected_by: string | null;
  /**
   * Shown after "Ditolak:" in the decision column, and only when verified_at is empty. A null
   * reason leaves nothing after the colon.
   */
  rejected_reason: string | null;
}

/**
 * Two sections: a card for each waiting agent, with its verify and reject forms, and a table of
 * the decisions. Both lists are drawn in the order given, and the heading counts the pending rows
 * passed in, so a shortened list would shorten the count too.
 */
export function vettingPage(
  frame: Frame,
  pending: AgentRow[],
  decided: DecidedRow[],
  time: ShowTime,
): string {
  // Every card repeats the same elements, so the ids of its heading and its reason field end in
  // the agent's id; without that, each label would point at the first card's field. Rejecting asks
  // the browser for a reason of at most 500 characters, while verifying sends nothing but the
  // token.
  return page(
    frame,
    html`<section aria-labelledby="pending-title">
        <h2 id="pending-title">Menunggu (${pending.length})</h2>
        ${pending.length === 0 ? html`<p>Tidak ada agen yang menunggu verifikasi.</p>` : ''}
        <div class="cards">
          ${pending.map(
            (agent) =>
              html`<article class="card" aria-labelledby="agent-${agent.id}">
                <h3 id="agent-${agent.id}">${agent.name}</h3>
                ${
                  agent.ktp_photo
                    ? html`<img
                        class="ktp"
                        src="/console/agents/${agent.id}/ktp"
                        alt="Foto KTP ${agent.name}"
                        loading="lazy"
                      />`
                    : html`<p class="muted">Tanpa foto KTP.</p>`
                }
                <dl>
                  <dt>Telepon</dt>
                  <dd>${agent.phone}</dd>
                  <dt>No. KTP</dt>
                  <dd>${agent.ktp}</dd>
                  <dt>Perusahaan</dt>
                  <dd>${agent.agency ?? '-'}</dd>
                  <dt>Mendaftar</dt>
                  <dd>${time(agent.created_at)}</dd>
                </dl>
                <form method="post" action="/console/agents/${agent.id}/verify">
                  ${csrfField(frame.csrf)} <button type="submit">Verifikasi</button>
                </form>
                <form method="post" action="/console/agents/${agent.id}/reject" class="stack">
                  ${csrfField(frame.csrf)}
                  <label for="reason-${agent.id}">Alasan penolakan</label>
                  <input id="reason-${agent.id}" name="reason" required maxlength="500" />
                  <button type="submit" class="danger">Tolak</button>
                </form>
              </article>`,
          )}
        </div>
      </section>
      <section aria-labelledby="decided-title">
        <h2 id="decided-title">Sudah diputuskan</h2>
        ${
          decided.length === 0
            ? html`<p>Belum ada keputusan.</p>`
            : dataTable(
                { labelledBy: 'decided-title' },
                ['Agen', 'Telepon', 'Perusahaan', 'Keputusan', 'Oleh', 'Waktu'],
                decided.map((agent) => [
                  html`<a href="/console/agents/${agent.id}">${agent.name}</a>`,
                  agent.phone,
                  agent.agency ?? '-',
                  agent.verified_at ? 'Diverifikasi' : html`Ditolak: ${agent.rejected_reason}`,
                  agent.verified_at ? agent.verified_by : agent.rejected_by,
                  time(agent.verified_at ?? agent.rejected_at),
                ]),
              )
        }
      </section>`,
  );
}

/**
 * A request for free days, used for waiting and confirmed requests alike. The id is the request's
 * own and goes into the confirm address; account_id is the agent's and goes into the link to the
 * agent's page.
 */
interface FreeRow {
  id: number;
  account_id: string;
  name: string;
  phone: string;
  agency: string;
  /**
   * Printed as it is stored, not passed through the time formatter as created_at and confirmed_at
   * are. Null shows as a dash.
   */
  subscription_end: string | null;
  days: number;
  created_at: string;
  confirmed_at: string | null;
}

/**
 * Waiting requests become a table with a confirm form in each row; confirmed ones a plain list
 * with just the name, phone, days and time of confirmation.
 */
export function freeRequestsPage(
  frame: Frame,
  pending: FreeRow[],
  confirmed: FreeRow[],
  time: ShowTime,
): string {
  // The buttons all read the same, so each has an aria-label with the request's number and the
  // agent's name; otherwise a screen reader would hear identical buttons. The cells must stay in
  // the order of the eight headings above them.
  return page(
    frame,
    html`<section aria-labelledby="free-pending">
        <h2 id="free-pending">Menunggu konfirmasi (${pending.length})</h2>
        ${
          pending.length === 0
            ? html`<p>Tidak ada permintaan yang menunggu.</p>`
            : dataTable(
                { labelledBy: 'free-pending' },
                [
                  'No.',
                  'Agen',
                  'Telepon',
                  'Perusahaan',
                  'Hari',
                  'Diminta',
                  'Langganan sampai',
                  'Tindakan',
                ],
                pending.map((r) => [
                  r.id,
                  html`<a href="/console/agents/${r.account_id}">${r.name}</a>`,
                  r.phone,
                  r.agency,
                  r.days,
                  time(r.created_at),
                  r.subscription_end ?? '-',
                  html`<form method="post" action="/console/free-requests/${r.id}/confirm">
                    ${csrfField(frame.csrf)}<button
                      type="submit"
                      aria-label="Konfirmasi permintaan ${r.id} dari ${r.name}"
                    >
                      Konfirmasi
                    </button>
                  </form>`,
                ]),
              )
        }
      </section>
      <section aria-labelledby="free-done">
        <h2 id="free-done">Sudah dikonfirmasi</h2>
        ${
          confirmed.length === 0
            ? html`<p>Belum ada.</p>`
            : html`<ul>
                ${confirmed.map(
                  (r) =>
                    html`<li>
                      ${r.name} (${r.phone}): ${r.days} hari, dikonfirmasi ${time(r.confirmed_at)}
                    </li>`,
                )}
              </ul>`
        }
      </section>`,
  );
}

/**
 * One match in the agent search. Both decision times are carried only so that vettingState can
 * turn them into a single word.
 */
interface SearchRow {
  id: string;
  name: string;
  phone: string;
  ktp: string;
  agency: string | null;
  subscription_end: string | null;
  verified_at: string | null;
  rejected_at: string | null;
}

/**
 * Asks only for the two times, so a SearchRow and an AgentDetail both fit. Verified is tested
 * first, the same precedence vettingPage uses: with both times set the answer is "Terverifikasi",
 * with only rejected_at "Ditolak", with neither "Menunggu verifikasi".
 */
export function vettingState(row: { verified_at: string | null; rejected_at: string | null }) {
  return row.verified_at ? 'Terverifikasi' : row.rejected_at ? 'Ditolak' : 'Menunggu verifikasi';
}

/**
 * The form uses GET, so a search sits in the address and can be reloaded or bookmarked; the query
 * is put back into the field. Empty rows give the "no match" line whatever the query was,
 * including a blank one.
 */
export function agentsPage(frame: Frame, query: string, rows: SearchRow[]): string {
  return page(
    frame,
    html`<form method="get" action="/console/agents" class="search" role="search">
        <label for="q">Cari nomor telepon, nama atau KTP</label>
        <input id="q" name="q" type="search" value="${query}" />
        <button type="submit">Cari</button>
      </form>
      ${
        rows.length === 0
          ? html`<p>Tidak ada agen yang cocok.</p>`
          : dataTable(
              { label: 'Daftar agen' },
              ['Nama', 'Telepon', 'KTP', 'Perusahaan', 'Langganan sampai', 'Verifikasi'],
              rows.map((r) => [
                html`<a href="/console/agents/${r.id}">${r.name}</a>`,
                r.phone,
                r.ktp,
                r.agency ?? '-',
                r.subscription_end ?? '-',
                vettingState(r),
              ]),
            )
      }`,
  );
}

/**
 * Everything the page of a single agent shows. Unlike SearchRow it also says who decided and why,
 * which is printed after the word from vettingState.
 */
interface AgentDetail {
  id: string;
  name: string;
  phone: string;
  email: string | null;
  ktp: string;
  agency: string | null;
  subscription_end: string | null;
  verified_at: string | null;
  verified_by: string | null;
  rejected_at: string | null;
  rejected_by: string | null;
  rejected_reason: string | null;
  ktp_photo: string | null;
  created_at: string;
}

/**
 * An open session of the agent. Sessions are listed for reading only: the page ends them all at
 * once through the agent's id, not one by one.
 */
interface SessionRow {
  id: string;
  /**
   * 'login' is shown as "Login"; any other value is shown as "Pendaftaran", so a new kind would
   * need its own case in agentPage.
   */
  kind: string;
  device_id: string | null;
  created_at: string;
  last_seen_at: string;
}

/**
 * Whether the subscription is active is decided by the caller and printed beside subscription_end;
 * the two are not compared here. The new password is kept nowhere in this code, so it appears only
 * in the response that is rendered with it passed in.
 */
export function agentPage(
  frame: Frame,
  agent: AgentDetail,
  active: boolean,
  sessions: SessionRow[],
  time: ShowTime,
  newPassword?: string,
): string {
  // The text after the state repeats vettingState's order, verified before rejected, so that the
  // word and the name after it come from the same decision. The button that ends all sessions is
  // drawn only when there is a session to end, while the password reset is always offered.
  return page(
    frame,
    html`${
      newPassword
        ? html`<div class="secret" role="status">
              <p>Kata sandi baru (hanya ditampilkan sekali; berlaku di ponsel mana pun):</p>
              <p><code>${newPassword}</code></p>
            </div>`
        : ''
    }
      <dl class="facts">
        <dt>Telepon</dt>
        <dd>${agent.phone}</dd>
        <dt>Email</dt>
        <dd>${agent.email ?? '-'}</dd>
        <dt>No. KTP</dt>
        <dd>${agent.ktp}</dd>
        <dt>Perusahaan</dt>
        <dd>${agent.agency ?? '-'}</dd>
        <dt>Mendaftar</dt>
        <dd>${time(agent.created_at)}</dd>
        <dt>Langganan sampai</dt>
        <dd>${agent.subscription_end ?? '-'} (${active ? 'aktif' : 'tidak aktif'})</dd>
        <dt>Verifikasi</dt>
        <dd>
          ${vettingState(agent)}${
            agent.verified_at
              ? html`, oleh ${agent.verified_by} pada ${time(agent.verified_at)}`
              : agent.rejected_at
                ? html`, oleh ${agent.rejected_by} pada ${time(agent.rejected_at)}:
                  ${agent.rejected_reason}`
                : ''
          }
        </dd>
      </dl>
      ${agent.ktp_photo ? html`<img class="ktp" src="/console/agents/${agent.id}/ktp" alt="Foto KTP ${agent.name}" />` : ''}
      <section aria-labelledby="sessions-title">
        <h2 id="sessions-title">Sesi terbuka (${sessions.length})</h2>
        ${
          sessions.length === 0
            ? html`<p>Tidak ada sesi terbuka.</p>`
            : html`${dataTable(
                { labelledBy: 'sessions-title' },
                ['Perangkat', 'Jenis', 'Mulai', 'Terakhir dipakai'],
                sessions.map((s) => [
                  s.device_id ?? '-',
                  s.kind === 'login' ? 'Login' : 'Pendaftaran',
                  time(s.created_at),
                  time(s.last_seen_at),
                ]),
              )}
                <form method="post" action="/console/agents/${agent.id}/end-sessions">
                  ${csrfField(frame.csrf)}<button type="submit" class="danger">
                    Akhiri semua sesi
                  </button>
                </form>`
        }
      </section>
      <section aria-labelledby="password-title">
        <h2 id="password-title">Kata sandi</h2>
        <p>Kata sandi baru acak menggantikan yang lama dan mengakhiri semua sesi agen.</p>
        <form method="post" action="/console/agents/${agent.id}/reset-password">
          ${csrfField(frame.csrf)}<button type="submit" class="danger">
            Atur ulang kata sandi
          </button>
        </form>
      </section>`,
  );
}

/**
 * One day's figures, used twice by usagePage: as a bar in usageChart and as a row in the table.
 * The chart draws the days left to right in array order and the table lists them in reverse, so
 * oldest first gives a chart that runs forward and a table with the newest on top.
 */
export interface UsageDay {
  day: string;
  /**
   * The lookups of the whole day. It appears in the bar's tooltip and in the table, but does not
   * affect the bar's height or the scale.
   */
  total: number;
  busiest: number;
  /**
   * Null leaves the name out of the bar's tooltip and puts a dash in the table.
   */
  busiestName: string | null;
}

/**
 * One agent's row in the usage table. The counts arrive ready made; only the share of the daily
 * limit is worked out while drawing, from today and the limit.
 */
export interface UsageAgent {
  id: string;
  name: string;
  phone: string;
  agency: string;
  today: number;
  /**
   * Falls under the per-minute limit (burst), while today is set against the daily one.
   */
  thisMinute: number;
  refused: number;
  /**
   * Shown under the heading "30 hari", so it stands for 30 days and not for a calendar month.
   */
  monthTotal: number;
  busiestDay: number;
}

/** The top of a scale: the next round number at or above n (…, 10, 12, 15, 20, 25, 30, 40, …). */
function roundScale(n: number): number {
  // The power of ten at or below n: 10 for 23, 100 for 115. n must be above zero, since the
  // logarithm of 0 is minus infinity; usageChart never passes less than 4.
  const magnitude = 10 ** Math.floor(Math.log10(n));
  // Takes the first multiple that reaches n: for 23 that is 2.5, giving 25, and for 115 it is 1.2,
  // giving 120. The list must stay in ascending order, or find would stop at a scale that is too
  // large.
  const step = [1, 1.2, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10].find((m) => m * magnitude >= n) ?? 10;
  // Clears away floating-point remainders so the top label is a whole number. From 4 upwards the
  // multiples already come to whole numbers, so the rounding does not pull the scale below n.
  return Math.round(step * magnitude);
}

/** The busiest agent's lookups each day as bars, the daily limit as a line, in plain SVG. */
export function usageChart(days: UsageDay[], dailyLimit: number): Html {
  // Small enough a box that its text stays readable when a phone scales it down.
  const width = 480;
  // The remaining sizes are in units of the viewBox, not pixels. The left margin holds the numbers
  // of the scale, and the bottom one the first and last day.
  const height = 220;
  const left = 48;
  const bottom = 28;
  const top = 12;
  // The 1 covers an empty list, where Math.max alone would give minus infinity, and days without
  // any lookups, where the scale would come to rest on zero.
  const busiest = Math.max(1, ...days.map((d) => d.busiest));
  // The limit is drawn when it is within reach; far above the bars it would flatten them.
  const limitShown = dailyLimit > 0 && dailyLimit <= busiest * 4;
  // Leaves air above the tallest bar and above the limit line, whose label sits just over it. With
  // a busiest day of 20 and a limit of 80 the limit is shown: the largest of 23, 86.4 and 4 rounds
  // up to 100. With a limit of 100, more than four times 20, it is not shown, and 23 rounds up to
  // 25. The floor of 4 gives a quiet month the scale 0, 2, 4.
  const peak = roundScale(Math.max(busiest * 1.15, limitShown ? dailyLimit * 1.08 : 0, 4));
  // 220 - 12 - 28 leaves 180 units of height for the bars.
  const plotH = height - top - bottom;
  // The width given to each day, with 8 units spare on the right: 30 days get 424 / 30, about 14.1
  // each. For an empty list this is Infinity, but then no bar is drawn and it goes unused.
  const step = (width - left - 8) / days.length;
  // SVG counts downwards from the top, so the value is subtracted: 0 lands at 192, the foot of the
  // bars, and peak at 12. On a scale of 25, the value 20 lands at 48.
  const y = (n: number) => top + plotH - (n / peak) * plotH;
  // The middle label is rounded first and its line drawn at the rounded value, so the two agree: a
  // peak of 25 gives 0, 13 and 25, with the line at 13 rather than at 12.5.
  const ticks = [0, Math.round(peak / 2), peak];
  // The title and desc ids are fixed, so a page can hold only one such chart. A bar is 2 units
  // narrower than its step, which makes the gap, but at least 1 wide so that many days still show.
  // A limit out of reach is named in a text at the top instead of a line, and a limit of 0 means
  // there is none. The labels under the bars use slice(5), which drops the year and its hyphen
  // from a YYYY-MM-DD day.
  return html`<figure class="chart">
    <svg
      viewBox="0 0 ${width} ${height}"
      role="img"
      aria-labelledby="chart-title chart-desc"
      preserveAspectRatio="xMidYMid meet"
    >
      <title id="chart-title">Pencarian agen tersibuk per hari, 30 hari terakhir</title>
      <desc id="chart-desc">
        Batang: jumlah pencarian agen yang paling banyak mencari pada hari itu. Garis: batas harian
        ${dailyLimit > 0 ? dailyLimit : 'tidak ada'}. Angka lengkap ada di tabel di bawah.
      </desc>
      ${ticks.map(
        (t) =>
          html`<line x1="${left}" x2="${width - 4}" y1="${y(t)}" y2="${y(t)}" class="grid" /><text
              x="${left - 6}"
              y="${y(t) + 4}"
              class="axis"
              text-anchor="end"
              >${t}</text
            >`,
      )}
      ${days.map((d, i) => {
        const h = (d.busiest / peak) * plotH;
        return html`<rect
          x="${left + i * step + 1}"
          y="${top + plotH - h}"
          width="${Math.max(1, step - 2)}"
          height="${h}"
          class="bar"
          ><title>
            ${d.day}: tertinggi ${d.busiest}${d.busiestName ? ` (${d.busiestName})` : ''}, total
            ${d.total}
          </title></rect
        >`;
      })}
      ${
        limitShown
          ? html`<line
                x1="${left}"
                x2="${width - 4}"
                y1="${y(dailyLimit)}"
                y2="${y(dailyLimit)}"
                class="limit"
              /><text x="${width - 6}" y="${y(dailyLimit) - 6}" class="axis" text-anchor="end"
                >batas harian ${dailyLimit}</text
              >`
          : dailyLimit > 0
            ? html`<text x="${width - 6}" y="${top + 12}" class="axis" text-anchor="end"
                >batas harian ${dailyLimit}: jauh di atas skala</text
              >`
            : ''
      }
      <text x="${left}" y="${height - 8}" class="axis">${days[0]?.day.slice(5) ?? ''}</text>
      <text x="${width - 4}" y="${height - 8}" class="axis" text-anchor="end">
        ${days[days.length - 1]?.day.slice(5) ?? ''}
      </text>
    </svg>
    <figcaption>Pencarian agen tersibuk per hari dibanding batas harian.</figcaption>
  </figure>`;
}

/**
 * A limit of 0 means no limit, and the || turns it into "tanpa batas" in the opening line. The
 * agents are drawn in the order given, so the promise of the heading, nearest to their limit
 * first, rests on the caller's sorting.
 */
export function usagePage(
  frame: Frame,
  limits: { burst: number; daily: number },
  days: UsageDay[],
  agents: UsageAgent[],
): string {
  // The days are copied before being reversed, because reverse works in place and would turn round
  // the caller's array. That table is written out by hand instead of through dataTable, so its
  // cells carry no data-label and a change to dataTable does not reach it.
  return page(
    frame,
    html`<p>
        Batas: ${limits.burst || 'tanpa batas'} per menit, ${limits.daily || 'tanpa batas'} per
        hari.
      </p>
      ${usageChart(days, limits.daily)}
      <section aria-labelledby="agents-usage">
        <h2 id="agents-usage">Agen terdekat ke batasnya</h2>
        ${
          agents.length === 0
            ? html`<p>Belum ada pencarian dalam 30 hari terakhir.</p>`
            : dataTable(
                { labelledBy: 'agents-usage' },
                [
                  'Agen',
                  'Perusahaan',
                  'Hari ini',
                  'Dari batas harian',
                  'Menit ini',
                  'Ditolak hari ini',
                  '30 hari',
                  'Hari tersibuk',
                ],
                agents.map((a) => [
                  html`<a href="/console/agents/${a.id}">${a.name}</a>
                    <span class="muted">${a.phone}</span>`,
                  a.agency,
                  a.today,
                  shareOfLimit(a.today, limits.daily),
                  a.thisMinute,
                  a.refused,
                  a.monthTotal,
                  a.busiestDay,
                ]),
              )
        }
      </section>
      <section aria-labelledby="days-usage">
        <h2 id="days-usage">Per hari</h2>
        <div class="scroll" tabindex="0" role="region" aria-labelledby="days-usage">
          <table>
            <thead>
              <tr>
                <th scope="col">Hari</th>
                <th scope="col">Total</th>
                <th scope="col">Agen tersibuk</th>
                <th scope="col">Pencarian agen tersibuk</th>
              </tr>
            </thead>
            <tbody>
              ${[...days].reverse().map(
                (d) =>
                  html`<tr>
                    <td class="day">${d.day}</td>
                    <td>${d.total}</td>
                    <td>${d.busiestName ?? '-'}</td>
                    <td>${d.busiest}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>
      </section>`,
  );
}

/**
 * A contract between an agency and a finance company. The table prints the two names; the plain
 * agency and finance_company fields are not shown.
 */
interface ContractRow {
  agency: string;
  agency_name: string;
  finance_company: string;
  finance_company_name: string;
  ends_on: string;
  /**
   * 'live' is shown as "Berlaku" and every other value as "Berakhir". The state is taken as given
   * and not worked out from ends_on.
   */
  state: string;
}

/**
 * Its region is labelled by 'contracts-title', the id of a heading that feedsPage draws, so it
 * only has its name when used under that heading.
 */
function contractsTable(rows: ContractRow[]): Html {
  return rows.length === 0
    ? html`<p>Belum ada kontrak.</p>`
    : dataTable(
        { labelledBy: 'contracts-title' },
        ['Agensi', 'Perusahaan pembiayaan', 'Berakhir', 'Status'],
        rows.map((c) => [
          c.agency_name,
          c.finance_company_name,
          c.ends_on,
          c.state === 'live' ? 'Berlaku' : 'Berakhir',
        ]),
      );
}

/**
 * Draws the upload form and the contract form for an operator; for other staff just the table of
 * contracts. The summary is typed as Html so that the output of feedSummaryHtml goes in as markup
 * instead of being escaped.
 */
export function feedsPage(
  frame: Frame,
  financeCompanies: { id: string; name: string }[],
  agencies: { id: string; name: string }[],
  contracts: ContractRow[],
  summary?: Html,
): string {
  // Without staff in the frame this is false, so the page falls back to the view with no forms.
  const operator = frame.staff?.role === 'operator';
  // The token, the company and the "full" box come before the file input; browsers send multipart
  // fields in that order, so they arrive ahead of the file's contents. An unticked box sends
  // nothing at all, a ticked one sends "1". The result region is present even when empty, because
  // screen readers announce changes only in a live region that already exists.
  return page(
    frame,
    html`${
      operator
        ? html`<section aria-labelledby="feed-title">
              <h2 id="feed-title">Unggah feed</h2>
              <p>
                Baris pertama menamai kolom (<code>license_plate</code> atau
                <code>nopol</code> wajib; <code>asset_type</code>, <code>no_mesin</code>,
                <code>no_rangka</code>, <code>branch</code>, <code>customer_name</code>,
                <code>status</code>).
              </p>
              <form
                method="post"
                action="/console/feeds/import"
                enctype="multipart/form-data"
                class="stack"
                id="feed-form"
              >
                ${csrfField(frame.csrf)}
                <label for="company">Perusahaan pembiayaan</label>
                <select id="company" name="company" required>
                  ${financeCompanies.map((c) => html`<option value="${c.id}">${c.name}</option>`)}
                </select>
                <div class="check">
                  <input type="checkbox" id="full" name="full" value="1" /><label for="full"
                    >Berkas lengkap: kendaraan perusahaan ini yang tidak tercantum ditarik</label
                  >
                </div>
                <label for="file">Berkas CSV</label>
                <input type="file" id="file" name="file" accept=".csv,text/csv" required />
                <button type="submit">Unggah dan impor</button>
                <div class="progress" hidden>
                  <label for="feed-progress">Kemajuan impor</label
                  ><progress id="feed-progress" max="100" value="0"></progress
                  ><span id="feed-progress-text"></span>
                </div>
              </form>
              <div id="feed-result" aria-live="polite">${summary ?? ''}</div>
            </section>`
        : ''
    }
      <section aria-labelledby="contracts-title">
        <h2 id="contracts-title">Kontrak</h2>
        ${contractsTable(contracts)}
        ${
          operator
            ? html`<form method="post" action="/console/contracts" class="stack narrow">
                ${csrfField(frame.csrf)}
                <h3>Tambah atau ubah kontrak</h3>
                <label for="agency">Agensi</label>
                <select id="agency" name="agency" required>
                  ${agencies.map((a) => html`<option value="${a.id}">${a.name}</option>`)}
                </select>
                <label for="finance">Perusahaan pembiayaan</label>
                <select id="finance" name="finance_company" required>
                  ${financeCompanies.map((c) => html`<option value="${c.id}">${c.name}</option>`)}
                </select>
                <label for="ends">Hari terakhir</label>
                <input type="date" id="ends" name="ends_on" required />
                <button type="submit">Simpan kontrak</button>
              </form>`
            : ''
        }
      </section>`,
  );
}

/**
 * Reports the outcome of an import as a fragment without the page shell, to be placed in
 * feedsPage, hence the h3. The skipped figure adds the rejected rows and the plates held by
 * another company, while the lists below it stop at 50 each: with 120 rejected rows and 3 held
 * plates it says 123, lists 50 rows and then "70 baris lagi". The count of vehicles no longer
 * listed is drawn only for a full import.
 */
export function feedSummaryHtml(company: string, full: boolean, result: FeedResult): Html {
  return html`<section class="summary" aria-labelledby="summary-title">
    <h3 id="summary-title">Hasil impor ${company}${full ? ' (lengkap)' : ''}</h3>
    <dl class="facts">
      <dt>Ditambahkan</dt>
      <dd>${result.added}</dd>
      <dt>Diperbarui</dt>
      <dd>${result.updated}</dd>
      <dt>Lunas</dt>
      <dd>${result.paid}</dd>
      <dt>Ditarik</dt>
      <dd>${result.withdrawn}</dd>
      ${
        full
          ? html`<dt>Tidak tercantum lagi, ditarik</dt>
              <dd>${result.notListed}</dd>`
          : ''
      }
      <dt>Dilewati</dt>
      <dd>${result.rejected.length + result.heldByOther.length}</dd>
    </dl>
    ${
      result.heldByOther.length > 0
        ? html`<p>
            Dipegang perusahaan pembiayaan lain, tidak diubah:
            ${result.heldByOther.slice(0, 50).join(', ')}${result.heldByOther.length > 50 ? ', …' : ''}
          </p>`
        : ''
    }
    ${
      result.rejected.length > 0
        ? html`<ul>
            ${result.rejected.slice(0, 50).map(
              (r) =>
                html`<li>
                    Baris ${r.row} dilewati:
                    ${r.kind === 'NO_PLATE' ? 'tanpa plat nomor dari huruf dan angka' : `status tidak dikenal "${r.status ?? ''}"`}
                  </li>`,
            )}${result.rejected.length > 50 ? html`<li>… ${result.rejected.length - 50} baris lagi dilewati</li>` : ''}
          </ul>`
        : ''
    }
  </section>`;
}

/**
 * Each text finishes the sentence auditPage begins with the row number and a colon, so they start
 * in lower case and have no full stop. The Record type makes the compiler demand a text for every
 * BreakKind.
 */
const BREAKS: Record<BreakKind, string> = {
  missing: 'sebuah baris hilang',
  link: 'baris ini tidak menyebut hash baris sebelumnya',
  position: 'posisinya bukan yang ditulis',
  content: 'isinya bukan yang ditulis',
  tail: 'baris di ujung log terpotong, atau kepala rantai diubah',
  headless: 'kepala rantainya dihapus',
  anchor: 'rantai tidak lagi mencapai jangkarnya',
};

/**
 * Holds the export form, the chain check and the current anchor. Undefined agencies leave out the
 * agency picker, and an undefined check means that none was run, so the page only explains what a
 * check reads.
 */
export function auditPage(
  frame: Frame,
  agencies: { id: string; name: string }[] | undefined,
  /** With the anchor it was checked against, when one was given. */
  check: (ChainCheck & { anchor?: string }) | undefined,
  /** Every chain's head now, as `audit anchor` prints it. */
  anchor: string,
): string {
  // A break is tested for first, as heads are reported only for an intact chain. A single head is
  // shown inline with its hash; any other number becomes a list. Chain 1 goes unnamed in the
  // message about a break: row 7 of chain 1 reads "pada baris 7", and the same row of chain 2 adds
  // "dari rantai 2". The check form uses GET and sends periksa=1, which sets a requested check
  // apart from simply opening the page, and the anchor that was checked is put back in its field.
  return page(
    frame,
    html`<section aria-labelledby="export-title">
        <h2 id="export-title">Ekspor</h2>
        <form method="get" action="/console/audit/export" class="grid-form">
          <div>
            <label for="account">Agen (telepon, email atau id)</label
            ><input id="account" name="account" />
          </div>
          ${
            agencies
              ? html`<div>
                  <label for="agency">Agensi</label
                  ><select id="agency" name="agency">
                    <option value="">Semua</option>
                    ${agencies.map((a) => html`<option value="${a.id}">${a.name}</option>`)}
                  </select>
                </div>`
              : ''
          }
          <div><label for="plate">Plat nomor</label><input id="plate" name="plate" /></div>
          <div>
            <label for="since">Sejak (hari)</label><input id="since" name="since" type="date" />
          </div>
          <div>
            <label for="until">Sampai sebelum (hari)</label
            ><input id="until" name="until" type="date" />
          </div>
          <fieldset>
            <legend>Format</legend>
            <div class="check">
              <input type="radio" id="format-csv" name="format" value="csv" checked /><label
                for="format-csv"
                >CSV</label
              >
            </div>
            <div class="check">
              <input type="radio" id="format-json" name="format" value="json" /><label
                for="format-json"
                >JSON</label
              >
            </div>
          </fieldset>
          <button type="submit">Unduh</button>
        </form>
      </section>
      <section aria-labelledby="verify-title">
        <h2 id="verify-title">Pemeriksaan rantai</h2>
        ${
          check
            ? check.broken
              ? html`<p class="error" role="alert">
                  Rantai audit rusak pada baris
                  ${check.broken.seq}${check.broken.chain === 1 ? '' : ` dari rantai ${check.broken.chain}`}:
                  ${BREAKS[check.broken.kind]}. ${check.rows} baris sebelumnya utuh.
                </p>`
              : check.heads.length === 1
                ? html`<p class="notice" role="status">
                    Rantai audit utuh${check.anchor ? ' dan masih mencapai jangkarnya' : ''}:
                    ${check.rows} baris, hash terakhir
                    <code class="hash">${check.heads[0].hash}</code>.
                  </p>`
                : html`<p class="notice" role="status">
                      Rantai audit utuh${check.anchor ? ' dan masih mencapai jangkarnya' : ''}:
                      ${check.rows} baris dalam ${check.heads.length} rantai.
                    </p>
                    <ul>
                      ${check.heads.map(
                        (h) =>
                          html`<li>
                            Rantai ${h.chain}: ${h.seq} baris, hash terakhir
                            <code class="hash">${h.hash}</code>
                          </li>`,
                      )}
                    </ul>`
            : html`<p>Pemeriksaan membaca seluruh log dari baris pertama.</p>`
        }
        <form method="get" action="/console/audit" class="stack">
          <input type="hidden" name="periksa" value="1" />
          <label for="jangkar">Jangkar yang disimpan (boleh kosong)</label>
          <input
            id="jangkar"
            name="jangkar"
            value="${check?.anchor ?? ''}"
            autocomplete="off"
            spellcheck="false"
          />
          <button type="submit">Periksa rantai</button>
        </form>
      </section>
      <section aria-labelledby="anchor-title">
        <h2 id="anchor-title">Jangkar terakhir</h2>
        ${
          anchor
            ? html`<p>
                  Kepala setiap rantai saat ini (yang dicetak <code>audit anchor</code>). Simpan
                  teks ini di luar layanan, lalu tempel di pemeriksaan nanti: rantai harus masih
                  mencapainya.
                </p>
                <p><code class="hash">${anchor}</code></p>`
            : html`<p>Log audit masih kosong.</p>`
        }
      </section>`,
  );
}
