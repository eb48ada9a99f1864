import { Type, type Static } from 'typebox';
import { List, Success } from '../replies';

// The answers of discovery, the start picture, the version check and the outward links.

/** Where the phone sends its requests (the address it reached) and where the game server listens ("host:port"). */
export const Discovery = Type.Object({ State: Success, PostAddr: Type.String(), SocketAddr: Type.String() });
export type Discovery = Static<typeof Discovery>;

/** The start picture (none when the list is empty), its countdown in seconds and how start-up moves on. */
export const HomePage = Type.Object({
  State: Success,
  homePageList: List(Type.Object({ URL: Type.String(), PicName: Type.String() })),
  time: Type.Integer(),
  type: Type.Integer(),
});
export type HomePage = Static<typeof HomePage>;

/** State 0 for the current version; 1 an update is offered, 2 it is required, with its package. */
export const Version = Type.Union([
  Type.Object({
    State: Type.Union([Type.Literal(1), Type.Literal(2)]),
    Message: Type.String(),
    Type: Type.Integer(),
    DownloadAddr: Type.String(),
  }),
  Type.Object({ State: Success }),
]);
export type Version = Static<typeof Version>;

export const OutwardLinks = Type.Object({
  State: Success,
  outurl: List(Type.Object({ Type: Type.Integer(), Url: Type.String(), Title: Type.String() })),
});
export type OutwardLinks = Static<typeof OutwardLinks>;
