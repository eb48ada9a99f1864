/*
 * Puts the shaking game together from its parts and carries it from the ready countdown to the
 * opened red packet. The countdown decides when the sensors start and stop, accepted shakes and
 * taps make packets fall and raise the count, and that count goes out through the supervisor
 * screen at the start, at the end and when the packet is tapped. Answers come back by way of the
 * store: endGame() signals that something is there to read. The parts write to the same reactive
 * state that the view draws.
 */
import { reactive } from 'vue';
import { USERID } from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowFrame } from '../../runtime/screen';
import { LUCK_PLAY_GAME_DATA, ROOM_NO, SUPERVISOR } from '../keys';
import { confirmLeave, openGameWindow } from '../leave';
import { takePrize, type Prize } from '../lottery';
import { endGameMessage, rockGameMessage } from '../protocol';
import { amountField, storedMessage } from '../stored';
import { countdown, countdownText, GAME_SECONDS, READY_FROM } from './countdown';
import { packetTree, type FallPath, type Layout, type Packet } from './packets';
import { shaking } from './shaking';

/**
 * Merges this screen's calls into the shared interface, so the signatures here have to stay in
 * step with ops below.
 */
declare module '../../runtime/calls' {
  interface ScreenCalls {
    /** The luck game. */
    game2: { content: { endGame(): void; clearTimer(): void } };
  }
}

export { fallPaths, hangPackets, MONEY_SOUND, PACKET_COUNT, PATH_COUNT, type FallPath, type Layout, type Packet } from './packets';
export { BORDER_SPEED, SAMPLE_GAP_MS, SENSORS_BACK_MS, SHOCK_GAP_MS, tiltOffset } from './shaking';

const DIALOG_DELAY_MS = 200;

export function game2Window(ctx: FrameContext<'game2'>): WindowFrame {
  return {
    header: { title: '凭手气抢红包', back: true },
    load() {
      openGameWindow(ctx);
    },
    back() {
      void confirmLeave(ctx);
    },
  };
}

/** The luck game: the countdowns, the shaking and the tree's packets are parts of their own; this holds the game's course and its result. */
export function game2Content(ctx: FrameContext<'game2'>) {
  const userid = ctx.store.get(USERID) ?? '';
  const roomNo = ctx.store.get(ROOM_NO) ?? '';
  // One object serves the countdown, the shaking and the tree, each using the fields its own
  // interface names. Renaming or replacing a field here affects the part that writes it.
  const state = reactive({
    readyNum: READY_FROM,
    covered: true,
    countdownShown: false,
    countdown: countdownText(GAME_SECONDS),
    allTime: GAME_SECONDS,
    startBool: true,
    times: 0,
    sensorType: false,
    lean: { left: 0, top: 0 },
    shock: 0,
    packets: [] as Packet[],
    paths: [] as FallPath[],
    dialog: 'none' as 'none' | 'closed' | 'opened',
    /** Bumped by each tap on the opening picture (its flip replays). */
    flips: 0,
    tips: '',
    amount: '',
    prize: null as Prize | null,
    prizeShown: false,
  });
  /** The user has tapped to open the red packet. */
  let bHbOn = false;

  const tree = packetTree(ctx, state);
  const shakes = shaking(ctx, state, {
    fall: () => tree.drop(),
    // Read at each tilt, not once, so sizes that arrive later through measure() take effect.
    screen: () => ({ width: tree.layout.screenWidth, height: tree.layout.screenHeight }),
  });
  const sendCount = () => ctx.call(SUPERVISOR, 'sendTCP', rockGameMessage(userid, state.times, roomNo));
  const clock = countdown(ctx, state, {
    started() {
      shakes.startSensors();
      sendCount();
    },
    ended() {
      sendCount();
      shakes.stopSensors();
      // Shuts out further taps and also keeps the shaking's watcher from turning the sensors on
      // again after the end.
      state.startBool = false;
      ctx.after(DIALOG_DELAY_MS, () => {
        state.dialog = 'closed';
      });
    },
  });

  function showWinnings(): void {
    const stored = ctx.store.get(LUCK_PLAY_GAME_DATA);
    if (stored === null) return;
    // Taken out before it is parsed, so one answer is handled once. With nothing stored, the texts
    // already shown stay as they are, which lets endGame() run repeatedly.
    ctx.store.remove(LUCK_PLAY_GAME_DATA);
    const won = storedMessage(stored, LUCK_PLAY_GAME_DATA) ?? {};
    const cash = amountField(won, 'moneycount');
    const points = amountField(won, 'point');
    // Cash wins over points: 2 in cash and 5 points show 2元. With neither above zero, both texts
    // are left unchanged.
    if (cash.value > 0) {
      state.tips = '恭喜您获得现金红包';
      state.amount = `${cash.text}元`;
    } else if (points.value > 0) {
      state.tips = '恭喜您获得红包V币';
      state.amount = points.text;
    }
  }

  function singleLottery(): void {
    const prize = takePrize(ctx.store, userid);
    // Without a prize for this player, the connection is left open.
    if (!prize) return;
    state.prize = prize;
    state.prizeShown = true;
    ctx.call(SUPERVISOR, 'socketClose');
    ctx.call(SUPERVISOR, 'windowClose');
  }

  return {
    state,
    load() {
      ctx.device.keepScreenOn();
      clock.start();
      // Uses phone sizes until measure() brings the real ones.
      tree.hang();
    },
    unload() {
      shakes.stopSensors();
    },
    /** The view's measured sizes: the packets are hung again to fit them. */
    measure(measured: Layout) {
      // Builds new packets and paths, so a packet in mid-fall is replaced by one at rest.
      tree.hang(measured);
    },
    /** The button under the tree. */
    tapTree() {
      // Taps count from the first game tick, four seconds after load, until the countdown ends.
      if (state.covered || !state.startBool) return;
      shakes.tap();
    },
    /** The picture that opens the red packet. */
    openPacket() {
      state.flips += 1;
      // Set before the message goes out, so the endGame() call that follows the answer finds it.
      // It is not reset, and later calls still open the dialog and look for a prize.
      bHbOn = true;
      ctx.call(SUPERVISOR, 'sendTCP', endGameMessage(userid, state.times, roomNo));
    },
    /** "去领取>". */
    claim() {
      ctx.call('index', 'getData');
      ctx.open('hblist');
    },
    closePrize() {
      state.prizeShown = false;
    },
    ops: {
      endGame() {
        // Winnings are read even before the user has tapped, ready for the dialog. The lottery is
        // left in the store until the tap, because reading it consumes it and a prize of the
        // player's own closes the connection.
        showWinnings();
        if (!bHbOn) return;
        state.dialog = 'opened';
        singleLottery();
      },
      // Stops the two countdowns only; the sensors are stopped by unload() or by the game's end.
      clearTimer: () => clock.stop(),
    },
  };
}

export type Game2Content = ReturnType<typeof game2Content>;

export default defineScreen('game2', { window: game2Window, content: game2Content });
