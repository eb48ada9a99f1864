import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';

// One POST of an XML document and its answer's text, over http or https; https may present the
// merchant's client certificate (the refund asks for it).

export interface ClientCertificate {
  /** PEM files of the certificate and its private key, as the merchant platform hands them out. */
  certFile: string;
  keyFile: string;
}

export type XmlPost = (url: string, xml: string, options: { timeoutMs: number; certificate?: ClientCertificate }) => Promise<string>;

/** The largest answer read; pay answers are a few hundred bytes. */
const ANSWER_LIMIT_BYTES = 64 * 1024;

export const postXml: XmlPost = (url, xml, { timeoutMs, certificate }) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      reject(new Error(`not an http address: ${target.protocol}`));
      return;
    }
    const tls = secure && certificate ? { cert: fs.readFileSync(certificate.certFile), key: fs.readFileSync(certificate.keyFile) } : {};
    const request = (secure ? https : http).request(
      target,
      {
        method: 'POST',
        headers: { 'content-type': 'text/xml; charset=utf-8', 'content-length': Buffer.byteLength(xml) },
        timeout: timeoutMs,
        ...tls,
      },
      (response) => {
        const parts: Buffer[] = [];
        let size = 0;
        response.on('data', (part: Buffer) => {
          size += part.length;
          if (size > ANSWER_LIMIT_BYTES) {
            request.destroy(new Error('answer too large'));
            return;
          }
          parts.push(part);
        });
        response.on('end', () => {
          if ((response.statusCode ?? 0) >= 300) reject(new Error(`answered ${response.statusCode}`));
          else resolve(Buffer.concat(parts).toString('utf8'));
        });
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(xml);
  });
