import { yieldToUi } from './base/yield-to-ui';
import { main } from './main';

// The app's code is evaluated in one task and the start sequence runs in the next: together they
// made one task too long for a slow phone before its first frame.
void yieldToUi().then(main);
