// The console's requests: JSON to /admin/api/, every change with this browser's CSRF token. An
// answer of 401 means the session has ended; the shell then shows the login again.

export interface Answer {
  State: number;
  Msg?: string;
  [field: string]: unknown;
}

let csrfToken = '';
let onSignedOut: () => void = () => {};

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

async function token(): Promise<string> {
  if (!csrfToken) {
    const answer = (await (await fetch('/admin/api/csrf', { credentials: 'same-origin' })).json()) as { token: string };
    csrfToken = answer.token;
  }
  return csrfToken;
}

async function read<T>(response: Response): Promise<T & Answer> {
  let body: Answer;
  try {
    body = (await response.json()) as Answer;
  } catch {
    body = { State: -1, Msg: '服务器返回了无法识别的内容' };
  }
  if (response.status === 401) onSignedOut();
  return body as T & Answer;
}

export async function get<T = Answer>(path: string, query: Record<string, string | number> = {}): Promise<T & Answer> {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  try {
    return await read<T>(await fetch(`/admin/api/${path}${search.size ? `?${search}` : ''}`, { credentials: 'same-origin' }));
  } catch {
    return { State: -1, Msg: '网络请求失败' } as T & Answer;
  }
}

export async function post<T = Answer>(path: string, body: Record<string, unknown> = {}): Promise<T & Answer> {
  try {
    const send = async () =>
      fetch(`/admin/api/${path}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json', 'x-csrf-token': await token() },
        body: JSON.stringify(body),
      });
    let response = await send();
    // a token of an earlier CSRF secret (the cookie was cleared): ask for a new one, once
    if (response.status === 403) {
      const again = response.clone();
      const answer = (await again.json().catch(() => ({}))) as Answer;
      if (answer.State === -1) {
        csrfToken = '';
        response = await send();
      }
    }
    return await read<T>(response);
  } catch {
    return { State: -1, Msg: '网络请求失败' } as T & Answer;
  }
}

/** Uploads a picture; answers its address to use in the catalogue or the home content. */
export async function uploadPicture(file: File): Promise<Answer & { address?: string }> {
  const form = new FormData();
  form.append('file', file);
  try {
    const response = await fetch('/admin/api/pictures', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'x-csrf-token': await token() },
      body: form,
    });
    return await read<{ address?: string }>(response);
  } catch {
    return { State: -1, Msg: '网络请求失败' };
  }
}

/** The address of a file to download (PDF, CSV). */
export const fileAddress = (path: string) => `/admin/api/${path}`;
