// The main page with the bars mounted, for the bars' end-to-end tests when the built main page is
// older than the bars: the bars go onto `App` before the main entry boots it (mounting is done once).
import './mount.ts';
import '../../../renderer/main.ts';
