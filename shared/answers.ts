// What the phone reads from each endpoint: the back-end's declared answers, by path (types only).
export type { ActionAnswers, Answers } from '../server/src/http/answers';
