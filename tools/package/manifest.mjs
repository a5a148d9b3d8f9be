// The application manifest of Velk-Chart.exe: runs as the user who started it, made for Windows 10
// and 11 (the one compatibility id both share), and aware of each monitor's scale, so Windows does
// not blur what the program draws itself (its message boxes) on a high-DPI screen. PerMonitorV2 where
// Windows 10 1703 and later offer it, per-monitor before that, system-aware on anything older.
export const WINDOWS_10_ID = '{8e0f7a12-bfb3-4fe8-b9a5-48fd50a15a9a}';

export const APP_MANIFEST = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<assembly xmlns="urn:schemas-microsoft-com:asm.v1" manifestVersion="1.0">
  <trustInfo xmlns="urn:schemas-microsoft-com:asm.v3">
    <security>
      <requestedPrivileges>
        <requestedExecutionLevel level="asInvoker" uiAccess="false"/>
      </requestedPrivileges>
    </security>
  </trustInfo>
  <compatibility xmlns="urn:schemas-microsoft-com:compatibility.v1">
    <application>
      <!-- Windows 10 and Windows 11 -->
      <supportedOS Id="${WINDOWS_10_ID}"/>
    </application>
  </compatibility>
  <application xmlns="urn:schemas-microsoft-com:asm.v3">
    <windowsSettings>
      <dpiAware xmlns="http://schemas.microsoft.com/SMI/2005/WindowsSettings">true/pm</dpiAware>
      <dpiAwareness xmlns="http://schemas.microsoft.com/SMI/2016/WindowsSettings">PerMonitorV2, PerMonitor</dpiAwareness>
    </windowsSettings>
  </application>
</assembly>
`;
