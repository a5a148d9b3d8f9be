// The few fields of a Windows executable's headers the package build reads and sets.

/** Offset of the optional header (PE32 and PE32+ keep the fields below at the same places). */
function optionalHeader(exe) {
  if (exe.readUInt16LE(0) !== 0x5a4d) throw new Error('not a Windows executable (no MZ header)');
  const pe = exe.readUInt32LE(0x3c);
  if (exe.readUInt32LE(pe) !== 0x00004550) throw new Error('not a Windows executable (no PE header)');
  // PE signature (4) + file header (20).
  return pe + 4 + 20;
}

/** Subsystem: 2 = Windows GUI, 3 = console. */
export function subsystem(exe) {
  return exe.readUInt16LE(optionalHeader(exe) + 68);
}

/** Makes the program start without a console window: the GUI subsystem. */
export function setGuiSubsystem(exe) {
  exe.writeUInt16LE(2, optionalHeader(exe) + 68);
  return exe;
}

/**
 * The image checksum as Windows computes it (CheckSumMappedFile): the file as 16-bit words added with
 * the carry folded back in, the checksum field itself left out, plus the file's length.
 */
export function peChecksum(exe) {
  const field = optionalHeader(exe) + 64;
  let sum = 0;
  for (let i = 0; i < exe.length; i += 2) {
    if (i === field || i === field + 2) continue;
    sum += i + 1 < exe.length ? exe.readUInt16LE(i) : exe[i];
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  sum = (sum & 0xffff) + (sum >>> 16);
  return (sum + exe.length) >>> 0;
}

/** Writes the checksum of the file as it now is; the last change to the bytes comes before this. */
export function setChecksum(exe) {
  exe.writeUInt32LE(peChecksum(exe), optionalHeader(exe) + 64);
  return exe;
}

/** The checksum the headers hold. */
export function storedChecksum(exe) {
  return exe.readUInt32LE(optionalHeader(exe) + 64);
}
