/*
 * Covers the feedback form and the list it leads to. Answers are queued in the order the requests
 * will use them, and simulated time is moved by hand to see when the form closes. The form's case
 * walks one draft through both field checks, a failed upload and a successful one.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import type { FeedbackContent } from './screen';
import type { FeedbackListContent } from '../feedback_list/screen';
import { accountPhone } from '../testing';

describe('feedback', () => {
  it('lists the feedback as received, or "暂无数据"', async () => {
    const sim = accountPhone();
    // These three answers serve the opening and the two reloads in turn: a list, a refusal and a
    // failure. The markup in the title must come through as plain characters.
    sim.http.once('GetFeedBackInfo.aspx', { State: 0, FeedList: [{ FeedTitle: '<b>慢</b>', Date: '2026-12-01', FeedContent: '很慢' }] });
    sim.http.once('GetFeedBackInfo.aspx', { State: 1 });
    sim.http.once('GetFeedBackInfo.aspx', transportFailure);
    await sim.open('feedback_list');
    // A function, so that each check after a reload reads the content current at that moment.
    const c = () => sim.content<FeedbackListContent>('feedback_list');
    expect(sim.http.to('GetFeedBackInfo.aspx')[0].fields).toEqual({ UserID: '42' });
    expect(c().state.entries).toEqual([{ title: '<b>慢</b>', date: '2026-12-01', content: '很慢' }]);
    sim.manager.reload('feedback_list');
    await sim.settle();
    expect(c().state.empty).toBe(true);
    sim.manager.reload('feedback_list');
    await sim.settle();
    expect(sim.ui.current?.text).toBe('服务请求失败！');
  });

  it('checks the fields, sends, opens the list and closes 501 ms later', async () => {
    const sim = accountPhone();
    // The first upload uses up the failure, and later ones get State 0. The list's own request is
    // refused, which does not matter here.
    sim.http.on('GetFeedBackInfo.aspx', { State: 1 }).once('AddFeedBack.aspx', transportFailure).on('AddFeedBack.aspx', { State: 0 });
    await sim.open('feedback');
    const c = sim.content<FeedbackContent>('feedback');
    await c.submit();
    expect(sim.ui.current?.text).toBe('请填写反馈主题！');
    c.state.title = '建议';
    await c.submit();
    expect(sim.ui.current?.text).toBe('请填写反馈内容！');
    c.state.content = '多些活动';
    void c.submit();
    await sim.settle();
    expect(sim.ui.current?.text).toBe('上传失败！');
    // Nothing is typed again: the failed upload left title and content in the state.
    void c.submit();
    await sim.settle();
    expect(sim.http.to('AddFeedBack.aspx').at(-1)?.fields).toEqual({ UserID: '42', FeedTitle: '建议', FeedContent: '多些活动' });
    expect(sim.openNames()).toEqual(['feedback', 'feedback_list']);
    // 500 ms is one short of the delay, so the form is still open; the next millisecond closes it.
    await sim.advance(500);
    expect(sim.isOpen('feedback')).toBe(true);
    await sim.advance(1);
    expect(sim.openNames()).toEqual(['feedback_list']);
  });
});
