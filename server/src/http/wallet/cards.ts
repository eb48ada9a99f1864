// Judging a bank card number: digits only, a length debit and credit cards have, and the Luhn
// check digit; the issuer from the number's first digits (our own short table of the main
// mainland banks' prefixes). Card numbers are personal data: answers carry them masked.

export interface Issuer {
  /** Our own picture name under /BankLogo/. */
  code: string;
  name: string;
  colour: string;
}

const ISSUERS: Record<string, Issuer> = {
  icbc: { code: 'icbc', name: '中国工商银行', colour: '#c7000b' },
  abc: { code: 'abc', name: '中国农业银行', colour: '#008c72' },
  boc: { code: 'boc', name: '中国银行', colour: '#a71e32' },
  ccb: { code: 'ccb', name: '中国建设银行', colour: '#0b3e8d' },
  bocom: { code: 'bocom', name: '交通银行', colour: '#1b3f8c' },
  cmb: { code: 'cmb', name: '招商银行', colour: '#d9001b' },
  psbc: { code: 'psbc', name: '中国邮政储蓄银行', colour: '#007a3d' },
};

/** A card whose issuer is not in the table still pays out through UnionPay. */
export const UNKNOWN_ISSUER: Issuer = { code: 'unionpay', name: '银联卡', colour: '#2d5c88' };

const PREFIXES: [string, keyof typeof ISSUERS][] = [
  ['622202', 'icbc'],
  ['622208', 'icbc'],
  ['621226', 'icbc'],
  ['621225', 'icbc'],
  ['622848', 'abc'],
  ['622845', 'abc'],
  ['622841', 'abc'],
  ['621661', 'boc'],
  ['621785', 'boc'],
  ['601382', 'boc'],
  ['622700', 'ccb'],
  ['621700', 'ccb'],
  ['436742', 'ccb'],
  ['622262', 'bocom'],
  ['622260', 'bocom'],
  ['622588', 'cmb'],
  ['621483', 'cmb'],
  ['621286', 'cmb'],
  ['622188', 'psbc'],
  ['621799', 'psbc'],
  ['621098', 'psbc'],
];

export function issuerOf(cardNo: string): Issuer {
  const found = PREFIXES.find(([prefix]) => cardNo.startsWith(prefix));
  return found ? ISSUERS[found[1]] : UNKNOWN_ISSUER;
}

export function issuerByCode(code: string): Issuer | undefined {
  return code === UNKNOWN_ISSUER.code ? UNKNOWN_ISSUER : ISSUERS[code];
}

/** The Luhn check: every second digit from the right doubled, the sum a multiple of ten. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** A plausible card number as typed: 16 to 19 digits with a right check digit. */
export function validCardNumber(text: string): boolean {
  return /^\d{16,19}$/.test(text) && luhnValid(text);
}

/** Only the last four digits show. */
export function maskedCard(last4: string): string {
  return `**** **** **** ${last4}`;
}

/** Our own logo: the bank's first character on its colour. */
export function bankLogo(issuer: Issuer): string {
  const letter = [...issuer.name.replace(/^中国/, '')][0] ?? '银';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="46" fill="${issuer.colour}"/>
<circle cx="48" cy="48" r="36" fill="none" stroke="#fff" stroke-width="3" opacity=".6"/>
<text x="48" y="62" font-size="38" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text>
</svg>`;
}
