// Entry of the engine environment's page (served from its own origin, see host/window.ts).
import './vki/frame.ts';
