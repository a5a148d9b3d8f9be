// The main page with the bars mounted, for the bars' end-to-end tests while the main page does not
// mount them itself: the bars go onto `App` before the main entry boots it.
import './mount.ts';
import '../../../renderer/main.ts';
