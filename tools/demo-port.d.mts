/** The port the demo server listens on when nothing was remembered. */
export const DEMO_PORT: number;
/** The remembered port while it is free, else the usual one, else any free one; the choice is remembered. */
export function demoPort(dir: string, preferred?: number): Promise<{ port: number; moved: number }>;
