// The few fields of a Windows executable's headers the package build reads and sets.

/** Offset of the optional header's Subsystem field (2 = Windows GUI, 3 = console). */
function subsystemOffset(exe) {
  if (exe.readUInt16LE(0) !== 0x5a4d) throw new Error('not a Windows executable (no MZ header)');
  const pe = exe.readUInt32LE(0x3c);
  if (exe.readUInt32LE(pe) !== 0x00004550) throw new Error('not a Windows executable (no PE header)');
  // PE signature (4) + file header (20), then Subsystem at 68 into the optional header (PE32 and PE32+ alike).
  return pe + 4 + 20 + 68;
}

export function subsystem(exe) {
  return exe.readUInt16LE(subsystemOffset(exe));
}

/** Makes the program start without a console window: the GUI subsystem. */
export function setGuiSubsystem(exe) {
  exe.writeUInt16LE(2, subsystemOffset(exe));
  return exe;
}
