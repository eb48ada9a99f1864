import { Type } from 'typebox';
import type { RoutePlugin } from '../app';
import { absolute } from '../address';
import { namesUser, Page, UserIdOrNone } from '../schemas';
import { NOT_YOUR_ACCOUNT } from '../session';
import { ActivityPage, Grades } from './replies';
import { activitiesSandbox } from './sandbox';

// The activity list, the VIP ladder, and (in sandbox mode) the authenticity check that the
// sandbox's outside page asks.

/** Small pages, so that the few seeded activities fill more than one. */
export const ACTIVITY_PAGE_SIZE = 3;

export const activitiesPlugin: RoutePlugin = async (app) => {
  const { activities, sessions } = app;

  // A public list: any id, or none, may ask; a session naming another user is refused.
  app.post(
    '/GetIntegralActivity.aspx',
    {
      schema: { body: Type.Object({ Userid: UserIdOrNone, Page: Page }), response: { 200: ActivityPage } },
      config: { refusal: { state: 1, Msg: '请求参数错误', ActivityList: [] } },
    },
    async (req): Promise<ActivityPage> => {
      const { Userid, Page: page } = req.body;
      if (namesUser(Userid)) {
        const sessionUser = await sessions.userOf(req);
        if (sessionUser !== null && sessionUser !== Userid) return { state: 1, Msg: NOT_YOUR_ACCOUNT, ActivityList: [] };
      }
      const rows = await activities.activityPage(page ?? 1, ACTIVITY_PAGE_SIZE);
      return {
        state: 0,
        ActivityList: rows.map((a) => ({
          Activityid: a.id,
          TitleName: a.title,
          PictureURL: absolute(req, a.picture),
          URL: a.url,
          OutURL: a.out_url ? absolute(req, a.out_url) : '',
        })),
      };
    },
  );

  app.post('/GetGradeInfo.aspx', { schema: { response: { 200: Grades } } }, async (): Promise<Grades> => {
    const grades = await activities.grades();
    return { State: grades.length ? 0 : 1, Msg: grades.map((g) => ({ Grade: g.grade })) };
  });

  if (app.config.sandbox) activitiesSandbox(app);
};
