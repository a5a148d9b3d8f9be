// Pieces several benchmarks share.

/** Middle value of the measured runs. */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A sign-in token from the server stand-in (started with `autoApprove: 0`) through its device-code flow. */
export async function deviceToken(http: string): Promise<string> {
  const s = await fetch(`${http}/capp.php?a=start`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'name=bench',
  }).then((r) => r.json() as Promise<{ key: string }>);
  const p = await fetch(`${http}/capp.php?a=poll&key=${encodeURIComponent(s.key)}&v=1`).then(
    (r) => r.json() as Promise<{ token: string }>,
  );
  return p.token;
}
