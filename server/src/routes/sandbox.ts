/*
 * Serves a small HTML payment page and the provider object that sends payers to it. Starting a
 * payment stores the hash of a fresh secret on the order and returns a reference made of order
 * number and secret. The GET page finds the order by that reference and repeats it in a hidden
 * form field; the POST looks it up again and calls payOrder. The pages are built by page and sent
 * by sendPage, whose security policy must allow whatever the markup and the pay script use.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { findAccount } from '../accounts';
import type { Service } from '../context';
import {
  orderOfReference,
  SANDBOX_PATH as PAYMENT_PATH,
  sandboxReference,
  sha256,
  type PaymentProvider,
} from '../payments';
import { Refusal } from '../refusal';
import { payOrder, type Order } from '../subscriptions';

// A stand-in for the payment provider, for the demo and tests only (on when the settings say so):
// one page per order with a pay button. The order number in its address carries the order's
// one-time secret, so knowing an order's number is not enough to pay it. It is shown inside the
// app (a web view, or an iframe on the web build), so nothing here may forbid framing.

function escapeHtml(text: string): string {
  // Writes each special character as a numeric reference, "<" as &#60; and a double quote as
  // &#34;, so the result fits both element text and quoted attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Indonesian grouping uses dots and no decimals are shown: money(150000) gives "Rp 150.000".
 */
const rupiah = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 });

function money(amount: number): string {
  return `Rp ${rupiah.format(amount)}`;
}

// Pays without a navigation of the frame, so the app's own history stays the only one: a form
// submission would add an entry the app cannot see. Without scripts the form still works.
const PAY_SCRIPT_PATH = `${PAYMENT_PATH}.js`;
/**
 * Runs in the browser, so it is plain text to the type checker. The listener sits on the document
 * and survives the swap of the body. Only the title and body are replaced, so the answer relies on
 * the styles already loaded. An error page is shown like any other answer, since fetch rejects
 * only when the request itself fails; then the button is enabled again.
 */
const PAY_SCRIPT = `'use strict';
document.addEventListener('submit', function (event) {
  var form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  event.preventDefault();
  var button = form.querySelector('button');
  if (button) button.disabled = true;
  fetch(form.action, { method: 'POST', body: new URLSearchParams(new FormData(form)) })
    .then(function (answer) { return answer.text(); })
    .then(function (html) {
      var result = new DOMParser().parseFromString(html, 'text/html');
      document.title = result.title;
      document.body.replaceWith(document.adoptNode(result.body));
    })
    .catch(function () { if (button) button.disabled = false; });
});
`;

/**
 * The title is escaped here, but body is inserted as markup, so callers must escape any text they
 * put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="id"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<script src="${PAY_SCRIPT_PATH}" defer></script>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f2f3f8;color:#222}
main{max-width:420px;margin:24px auto;background:#fff;border-radius:12px;padding:20px;box-shadow:0 2px 8px #0002}
h1{font-size:20px;margin:0 0 4px}.note{color:#777;font-size:13px;margin:0 0 16px}
dl{display:grid;grid-template-columns:auto 1fr;gap:8px 12px;margin:0 0 20px}dt{color:#666}dd{margin:0;font-weight:600}
button{width:100%;padding:14px;border:0;border-radius:8px;background:#1EBCA5;color:#fff;font-size:17px;font-weight:700;cursor:pointer}
.ok{color:#128a5a}.warn{color:#bc1e1e}
</style></head><body><main>${body}</main></body></html>`;
}

function details(order: Order, holder: string): string {
  return `<dl>
<dt>No. Pesanan</dt><dd>${escapeHtml(order.order_no)}</dd>
<dt>Atas nama</dt><dd>${escapeHtml(holder)}</dd>
<dt>Paket</dt><dd>${order.term_months} Bulan</dd>
<dt>Total</dt><dd>${escapeHtml(money(order.price))}</dd>
</dl>`;
}

/**
 * The policy starts from nothing and opens what the page needs: its inline style block, the script
 * from this server, the script's fetch, and the plain form submission. An inline script would be
 * blocked. Framing stays possible because default-src does not cover frame-ancestors. The no-store
 * header keeps pages holding a payment reference out of caches.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; connect-src 'self'; form-action 'self'",
    )
    .send(html);
}

/**
 * Takes a parsed query or body of unknown shape. A missing, repeated, empty or over 100 characters
 * long order_id gives undefined, which the callers answer with the not-found page.
 */
function referenceOf(source: unknown): string | undefined {
  const value =
    typeof source === 'object' && source !== null
      ? (source as Record<string, unknown>).order_id
      : undefined;
  return typeof value === 'string' && value.length > 0 && value.length <= 100 ? value : undefined;
}

/**
 * Built once and used for a missing reference, an unknown one and a refused payment alike, so the
 * answer does not tell which it was.
 */
const NOT_FOUND = page(
  'Pesanan tidak ditemukan',
  '<h1>Pesanan tidak ditemukan</h1><p class="note">Periksa kembali tautan pembayaran.</p>',
);

export const sandboxProvider: PaymentProvider = {
  name: 'sandbox',
  async start(service, order, _payer, origin) {
    // Sixteen random bytes make 22 characters. The order keeps only their hash, so the secret
    // leaves here in the returned reference and cannot be read back later. Starting the same order
    // again overwrites the hash.
    const secret = randomBytes(16).toString('base64url');
    await service.db
      .updateTable('orders')
      .set({ provider: 'sandbox', pay_secret_hash: sha256(secret).toString('hex') })
      .where('order_no', '=', order.order_no)
      .execute();
    // The phone appends "?order_id=…&total=…" itself.
    return {
      paymentUrl: `${origin}${PAYMENT_PATH}`,
      orderNo: sandboxReference(order.order_no, secret),
    };
  },
  routes(app, service) {
    sandboxRoutes(app, service);
  },
};

function sandboxRoutes(app: FastifyInstance, service: Service): void {
  // Served from its own address because the page's policy allows scripts from this server but not
  // inline ones.
  app.get(PAY_SCRIPT_PATH, async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(PAY_SCRIPT),
  );

  app.get(PAYMENT_PATH, async (request, reply) => {
    const reference = referenceOf(request.query);
    const order = reference ? await orderOfReference(service, reference) : undefined;
    if (!order) return sendPage(reply, 404, NOT_FOUND);
    const holder = (await findAccount(service, order.account_id))?.name ?? '';
    // The total in the link is only compared, never charged. The comparison is by text: for a
    // price of 150000, "150000" matches and "150.000" brings up the warning. A missing or repeated
    // total shows none.
    const total = (request.query as Record<string, unknown>).total;
    const mismatch =
      typeof total === 'string' && total !== String(order.price)
        ? `<p class="warn">Jumlah pada tautan (${escapeHtml(total)}) tidak sama dengan pesanan; yang ditagih adalah total pesanan.</p>`
        : '';
    // A paid order gets no form. Otherwise the hidden field carries the full reference, secret
    // included, because the POST identifies the order from its body alone.
    const action =
      order.status === 'PAID'
        ? '<p class="ok"><strong>Pesanan ini sudah dibayar.</strong></p>'
        : `<form method="post" action="${PAYMENT_PATH}">
<input type="hidden" name="order_id" value="${escapeHtml(reference ?? '')}">
<button type="submit">Bayar</button></form>`;
    return sendPage(
      reply,
      200,
      page(
        'Pembayaran',
        `<h1>Pembayaran</h1><p class="note">Halaman uji coba: tidak ada uang yang berpindah.</p>${details(order, holder)}${mismatch}${action}`,
      ),
    );
  });

  app.post(PAYMENT_PATH, async (request, reply) => {
    const reference = referenceOf(request.body);
    const known = reference ? await orderOfReference(service, reference) : undefined;
    if (!known) return sendPage(reply, 404, NOT_FOUND);
    try {
      // The order number comes from the order found by its reference, not from the form directly.
      // Paying twice is not an error: alreadyPaid only changes the headline, and the page still
      // shows the end date, or "-" when there is none.
      const { order, end, alreadyPaid } = await payOrder(service, known.order_no, {
        clientAddress: request.ip,
      });
      const holder = (await findAccount(service, order.account_id))?.name ?? '';
      const headline = alreadyPaid ? 'Pesanan ini sudah dibayar' : 'Pembayaran berhasil';
      return sendPage(
        reply,
        200,
        page(
          headline,
          `<h1 class="ok">${headline}</h1>${details(order, holder)}<p>Langganan aktif hingga <strong>${escapeHtml(end ?? '-')}</strong>.</p><p class="note">Silakan kembali ke aplikasi.</p>`,
        ),
      );
    } catch (error) {
      // A refusal becomes an HTML page, since a person reads this answer in a browser. Other
      // errors go on to Fastify.
      if (error instanceof Refusal) return sendPage(reply, 404, NOT_FOUND);
      throw error;
    }
  });
}
