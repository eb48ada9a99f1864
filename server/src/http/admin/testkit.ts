/*
 * Drives a running server over HTTP as a signed-in browser would, and separately reads QR codes
 * back out of PDF bytes. Accounts go in directly through the repository, while logging in uses the
 * server's own route, so a session reaches the client as response cookies. Each client closes over
 * one cookie map and one token that its methods share, so separate clients hold separate sessions.
 * The token is fetched on first need, which spares callers a set-up request.
 */
import zlib from 'node:zlib';
import jsQR from 'jsqr';
import { PDFDocument, PDFName, PDFRawStream, type PDFDict } from 'pdf-lib';
import type { StaffRole } from '../../db/tables/admin';
import type { RunningServer } from '../../server';
import { hashStaffPassword } from './staff';

// A browser of the staff console for tests: its own cookies, the CSRF token it was handed, JSON.

export interface ConsoleClient {
  /**
   * The body is an empty object unless the content type starts with application/json; bytes holds
   * the response whatever its type.
   */
  get(path: string): Promise<{ status: number; body: Record<string, unknown>; bytes: Buffer; type: string }>;
  /**
   * Passing csrf: false leaves out the token header and also skips fetching a token, so a test can
   * see how the server answers without one.
   */
  post(
    path: string,
    body?: Record<string, unknown>,
    options?: { csrf?: boolean },
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  login(name: string, password: string, code?: string): Promise<Record<string, unknown>>;
  /** What a request of this browser carries: its cookies and its CSRF token. */
  headers(): Promise<Record<string, string>>;
}

export const TEST_PASSWORD = 'correct horse battery';

export async function addStaff(server: RunningServer, name: string, role: StaffRole, password = TEST_PASSWORD): Promise<number> {
  const { hash, salt } = await hashStaffPassword(password);
  const id = await server.repos.admin.addStaff(server.database.db, { name, role, hash, salt });
  if (!id) throw new Error(`staff ${name} exists`);
  return id;
}

export function consoleClient(server: RunningServer): ConsoleClient {
  const cookies = new Map<string, string>();
  let token = '';
  // Only the part before the first semicolon is stored, split at its first equals sign: "a=b=c;
  // Path=/" gives name "a" and value "b=c".
  const keep = (response: Response) => {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const value = pair.slice(eq + 1).trim();
      // A blank value or an expiry at the epoch means the cookie is being cleared, so it must
      // leave the map or later requests would still send it.
      if (value === '' || /Expires=Thu, 01 Jan 1970/i.test(line)) cookies.delete(pair.slice(0, eq).trim());
      else cookies.set(pair.slice(0, eq).trim(), value);
    }
  };
  const cookie = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const parse = (text: string) => {
    try {
      return JSON.parse(text) as Record<string, unknown>;
    } catch {
      return {};
    }
  };
  const client: ConsoleClient = {
    async get(path) {
      const response = await fetch(`${server.url}${path}`, { headers: cookies.size ? { cookie: cookie() } : {} });
      keep(response);
      const bytes = Buffer.from(await response.arrayBuffer());
      const type = response.headers.get('content-type') ?? '';
      return { status: response.status, bytes, type, body: type.startsWith('application/json') ? parse(bytes.toString('utf8')) : {} };
    },
    async post(path, body = {}, options = {}) {
      // Fetching through client.get first puts any cookie set along with the token into the map
      // before this request's cookie header is built.
      if (!token && options.csrf !== false) token = String((await client.get('/admin/api/csrf')).body.token);
      const response = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(cookies.size ? { cookie: cookie() } : {}),
          ...(options.csrf === false ? {} : { 'x-csrf-token': token }),
        },
        body: JSON.stringify(body),
      });
      keep(response);
      return { status: response.status, body: parse(await response.text()) };
    },
    async login(name, password, code) {
      return (await client.post('/admin/api/login', { name, password, ...(code ? { code } : {}) })).body;
    },
    async headers() {
      if (!token) token = String((await client.get('/admin/api/csrf')).body.token);
      return { cookie: cookie(), 'x-csrf-token': token };
    },
  };
  return client;
}

/** A console browser logged in as a member of the role (the member made once per server). */
export async function consoleAs(server: RunningServer, role: StaffRole): Promise<ConsoleClient> {
  // The name depends on the role alone, so a second call for "finance" finds member-finance and
  // just logs in; this relies on that account having the default password.
  const name = `member-${role}`;
  if (!(await server.repos.admin.staffByName(name))) await addStaff(server, name, role);
  const client = consoleClient(server);
  if ((await client.login(name, TEST_PASSWORD)).State !== 0) throw new Error(`${name} cannot log in`);
  return client;
}

/** A logged-in console browser for each role, as headers to send. */
export async function consoleMembers(server: RunningServer): Promise<Record<string, string>[]> {
  const members = [];
  for (const role of ['operations', 'finance', 'service', 'admin'] as const) members.push(await (await consoleAs(server, role)).headers());
  return members;
}

/** The QR codes of a PDF sheet: every image read back from its pixels. */
export async function qrCodesOf(pdfBytes: Buffer): Promise<string[]> {
  const pdf = await PDFDocument.load(pdfBytes);
  const found: string[] = [];
  for (const [, object] of pdf.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const dict: PDFDict = object.dict;
    if (dict.get(PDFName.of('Subtype'))?.toString() !== '/Image') continue;
    const width = Number(dict.get(PDFName.of('Width'))?.toString());
    const height = Number(dict.get(PDFName.of('Height'))?.toString());
    // Expects zlib-compressed samples; an image embedded as JPEG would make this throw.
    const raw = zlib.inflateSync(object.contents);
    // Bytes per pixel tell RGB from grey: 100 by 100 pixels with 30000 bytes gives 3, with 10000
    // gives 1. Other results are skipped.
    const channels = raw.length / (width * height);
    if (channels !== 3 && channels !== 1) continue;
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      // Grey repeats its single sample across red, green and blue, since jsQR takes RGBA. For RGB,
      // pixel 2 reads bytes 6 to 8 and writes 8 to 10, with opaque alpha at 11.
      for (let c = 0; c < 3; c++) rgba[i * 4 + c] = raw[i * channels + (channels === 3 ? c : 0)];
      rgba[i * 4 + 3] = 255;
    }
    const code = jsQR(rgba, width, height);
    if (code) found.push(code.data);
  }
  return found;
}
