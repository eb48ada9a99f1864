import type { ScreenDefinition } from '../../runtime/screen';
import { entryContent } from './entry';
import { supervisorWindow } from './supervisor';

// The room supervisor window, with the game entry as its content.
const screen: ScreenDefinition = { window: supervisorWindow, content: entryContent };
export default screen;
