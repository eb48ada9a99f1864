import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';

// WeChat Pay's documents arrive as XML and are answered in XML; the routes that take them read
// the body as text and parse it themselves (see providers/wechatPay/xml.ts).

const XML_TYPES = ['text/xml', 'application/xml'];
const XML_ANSWER = 'text/xml; charset=utf-8';

/** XML bodies in this plugin's routes arrive as their text. */
export function acceptXmlBodies(app: FastifyInstance): void {
  app.addContentTypeParser(XML_TYPES, { parseAs: 'string' }, (_req, body, done) => done(null, body));
}

/** An XML document as the body, of a pay document's size. */
export const XmlBody = Type.String({ maxLength: 16 * 1024 });

/** An XML document as the answer. */
export const XmlAnswer = Type.Unsafe<FastifyReply | string>({});

export function sendXml(reply: FastifyReply, xml: string): FastifyReply {
  return reply.type(XML_ANSWER).send(xml);
}
