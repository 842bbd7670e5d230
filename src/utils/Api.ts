/*
 * Turns each operation of the service into one HTTP request and gives back the decoded answer.
 * Most calls go through getObject or postObject, which send, read the body as text and insist on a
 * JSON object. CariNopol and SaveTindakan call send themselves, so that they can log the raw body
 * before decoding it, and RegisterCust builds its own multipart request. Failures reject the
 * returned promise, except in GetThirdPartyList and RegisterCust, which settle on a fixed value
 * instead.
 */
import { debugLog, maskedAddress, maskedBody } from './diagnostics';
import { appendPhoto } from './photoPart';
import type {
  BuySubscriptionAnswer,
  CariNopolAnswer,
  ChangePasswordAnswer,
  LoginAnswer,
  PhotoFile,
  PromoAnswer,
  RegisterAnswerText,
  RequestPromoAnswer,
  SaveTindakanAnswer,
  SearchHistoryAnswer,
  StatusAnswer,
  SubsOptionAnswer,
  ThirdPartyListAnswer,
} from './protocol';
import { settings } from '../shared/settings';
import { realText, type Json, type JsonObject } from './textForm';
import {
  buildAddress,
  encodeForm,
  parseJson,
  readBodyText,
  requireObject,
  type Fields,
} from './wire';

// No cookie or other ambient credential rides along: React Native's Android networking keeps a
// cookie jar of its own unless a request says so, and a browser would send the site's cookies.
const NO_CREDENTIALS: RequestCredentials = 'omit';

/**
 * The address stays beside the body because CariNopol logs it as it was built, query included.
 */
interface Exchange {
  address: string;
  body: string;
}

/**
 * The presence of a form picks the method: with one the fields go out as a POST body, without one
 * the request is a GET.
 */
async function send(path: string, init: { query?: Fields; form?: Fields }): Promise<Exchange> {
  const address = buildAddress(Api.baseUrl, path, init.query);
  const response = init.form
    ? await fetch(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: encodeForm(init.form),
        credentials: NO_CREDENTIALS,
      })
    : await fetch(address, { credentials: NO_CREDENTIALS });
  // No charset is forced here, so the one named in the Content-Type applies, or UTF-8 when none is
  // named. Bytes that do not fit it make the call reject.
  return { address, body: await readBodyText(response) };
}

/**
 * Throws for text that is not JSON and for a list or null. Values inside keep their JSON kinds:
 * the text "1" does not become the number 1.
 */
function decodeObject(body: string): JsonObject {
  return requireObject(parseJson(body));
}

async function getObject(path: string, query?: Fields): Promise<JsonObject> {
  return decodeObject((await send(path, { query })).body);
}

async function postObject(path: string, form: Fields): Promise<JsonObject> {
  return decodeObject((await send(path, { form })).body);
}

/**
 * The client side of the vehicle-data service: one operation per endpoint. It keeps no state; the
 * account travels in each request as its id. Answers are read whatever the HTTP status.
 */
export class Api {
  /**
   * Read anew for each request, so a test can redirect the class while it runs. It must end in
   * "/", because the paths are given without a leading one.
   */
  static baseUrl: string = settings.apiBaseUrl;

  static async Login(email: string, password: string, deviceId: string): Promise<LoginAnswer> {
    debugLog('::DEVICE_ID : ', deviceId);
    const answer = await postObject('cms/login/cek_user_data', [
      ['email', email],
      ['password', password],
      ['deviceId', deviceId],
    ]);
    debugLog('::RESPONSE: ', answer);
    return answer;
  }

  static CekStatus(id: string): Promise<StatusAnswer> {
    return getObject('cms/login/cek_status_akun', [['id', id]]);
  }

  /**
   * The two entries of the new password are sent as given; they are not compared here.
   */
  static ChangePassword(
    old: string,
    newPassword: string,
    reNew: string,
    userId: string,
  ): Promise<ChangePasswordAnswer> {
    return postObject('cms/login/change_password', [
      ['old', old],
      ['new', newPassword],
      ['re_new', reNew],
      ['user_id', userId],
    ]);
  }

  /** Never fails: any failure gives an empty object. */
  static async GetThirdPartyList(): Promise<ThirdPartyListAnswer> {
    try {
      // With neither query nor form this is a plain GET. requireObject is left out because a list
      // is an accepted answer: [{"id":"1"}] comes back as that array.
      const { body } = await send('cms/matel/get_third_party', {});
      return parseJson(body);
    } catch (error) {
      debugLog(`Error fetching third party list: ${String(error)}`);
      return {};
    }
  }

  /** Never fails: the answer's body text (always read as UTF-8), or "null" when anything fails. */
  static async RegisterCust(
    nama: string,
    noHp: string,
    noKtp: string,
    namaPt: string | undefined,
    photo: PhotoFile,
  ): Promise<RegisterAnswerText> {
    try {
      const form = new FormData();
      form.append('nama', nama);
      form.append('no_hp', noHp);
      form.append('no_ktp', noKtp);
      // An undefined namaPt is sent as an empty field, so the form has the same parts each time.
      form.append('nama_pt', namaPt ?? '');
      await appendPhoto(form, 'file_ktp', photo);
      // No Content-Type is set by hand: fetch adds the multipart type together with the boundary
      // it chose, which the server needs to split the parts.
      const response = await fetch(buildAddress(Api.baseUrl, 'cms/login/register_cust'), {
        method: 'POST',
        body: form,
        credentials: NO_CREDENTIALS,
      });
      // The await has to stay: returning the bare promise would let a failed read escape the
      // catch.
      return await readBodyText(response, 'utf-8');
    } catch {
      return 'null';
    }
  }

  static GetSubsOption(): Promise<SubsOptionAnswer> {
    return getObject('cms/transaction/subs_data');
  }

  static GetPromoData(): Promise<PromoAnswer> {
    return getObject('cms/matel/get_promo_info');
  }

  static RequestPromo(idCust: string, freeSubs: number): Promise<RequestPromoAnswer> {
    return postObject('cms/matel/save_free_request', [
      ['id_cust', idCust],
      ['free_subs', String(freeSubs)],
    ]);
  }

  static BuySubscription(
    idUser: string,
    term: string,
    price: number,
  ): Promise<BuySubscriptionAnswer> {
    return postObject('cms/transaction/create_transaction', [
      ['id_user', idUser],
      ['term', term],
      ['price', String(price)],
    ]);
  }

  /**
   * Without a position both coordinates go out as zero instead of being left out. realText keeps a
   * decimal part on whole numbers, so 0 is written "0.0" while -6.2 stays "-6.2".
   */
  static async CariNopol(
    nopol: string,
    id: string,
    deviceId: string,
    isSave: string,
    { lat = 0, long = 0 }: { lat?: number; long?: number } = {},
  ): Promise<CariNopolAnswer> {
    const { address, body } = await send('cms/matel/cari_nopol', {
      query: [
        ['nopol', nopol],
        ['id', id],
        ['lat', realText(lat)],
        ['long', realText(long)],
        ['isSave', isSave],
        ['deviceId', deviceId],
      ],
    });
    // Written once the answer has arrived, whether or not its body then decodes.
    debugLog(`:::API_ENDPOINT : ${maskedAddress(address)}`);
    debugLog(`:::APISSS : ${maskedBody(body)}`);
    return decodeObject(body);
  }

  /**
   * Here id comes before nopol, the reverse of CariNopol. Both are strings, so the compiler does
   * not notice swapped arguments.
   */
  static async SaveTindakan(
    id: string,
    nopol: string,
    tindakan: string,
    alasan: string,
  ): Promise<SaveTindakanAnswer> {
    debugLog(':::BODY: ', { nopol, id, tindakan, alasan });
    const { body } = await send('cms/matel/save_tindakan', {
      form: [
        ['nopol', nopol],
        ['id', id],
        ['tindakan', tindakan],
        ['alasan', alasan],
      ],
    });
    debugLog(`:::RESP: ${maskedBody(body)}`);
    return decodeObject(body);
  }

  static SearchHistory(id: string): Promise<SearchHistoryAnswer> {
    return getObject('cms/matel/get_search_history/5', [['id', id]]);
  }
}

export type { Json, JsonObject };
