import { standardWindow, type ScreenDefinition } from '../../runtime/screen';

// The user agreement: fixed text, no actions besides the back button.
const screen: ScreenDefinition = { window: standardWindow('用户协议'), content: () => ({}) };
export default screen;
