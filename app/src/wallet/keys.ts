// Hand-over keys of the wallet screens.

/** The card shown on `withdraw`, read and removed by `chooseCard`. */
export const SELECT_CARD_ID = 'selectCardId';
/** The card tapped on `bankcard`, read and removed by `bankcardManage`. */
export const MANAGE_CARDID = 'manage_cardid';
/** The red packet of a bill row, read by the game history `hbhistory`. */
export const BOUNS_CODE = 'bounsCode';
export const BOUNS_OID = 'bounsOID';
