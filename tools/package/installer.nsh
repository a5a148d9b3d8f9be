; The Velk-Chart installer for Windows: for the current user, no administrator rights. The package
; build puts the defines VERSION, VERSION4, OUT_FILE, ICON, ESTIMATED_KB and the macro InstallFiles
; (the program folder's files) before this text and builds the whole with makensis.
;
; Installs into %LOCALAPPDATA%\Programs\Velk-Chart, adds the Start-menu entry and, when chosen, a
; desktop shortcut, both carrying the application user-model id the program runs under, so the
; taskbar groups its window and notifications with them; registers in "Apps & features". Installing
; over an earlier version replaces the program's files in place. The data folder
; (%APPDATA%\Velk-Chart) is never touched by an install; the uninstaller asks before removing it.
Unicode true
Target amd64-unicode
ManifestDPIAware true
ManifestSupportedOS {8e0f7a12-bfb3-4fe8-b9a5-48fd50a15a9a}
RequestExecutionLevel user
SetCompressor /SOLID lzma
!include MUI2.nsh
!include LogicLib.nsh
!include WinVer.nsh
!include FileFunc.nsh
!include Win\COM.nsh
!include Win\Propkey.nsh

!define APP_ID "one.velk.chart"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Velk-Chart"
!define UNINSTALLER "Uninstall Velk-Chart.exe"
!define LANG_KEY "Software\Velk\Velk-Chart"

Name "Velk-Chart"
OutFile "${OUT_FILE}"
InstallDir "$LOCALAPPDATA\Programs\Velk-Chart"
InstallDirRegKey HKCU "${UNINST_KEY}" "InstallLocation"
BrandingText "Velk-Chart ${VERSION}"
ShowInstDetails nevershow
ShowUninstDetails nevershow

VIProductVersion "${VERSION4}"
VIAddVersionKey /LANG=0 "ProductName" "Velk-Chart"
VIAddVersionKey /LANG=0 "FileDescription" "Velk-Chart Setup"
VIAddVersionKey /LANG=0 "CompanyName" "Velk"
VIAddVersionKey /LANG=0 "LegalCopyright" "© 2027 Velk"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "OriginalFilename" "Velk-Chart-Setup.exe"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_LANGDLL_REGISTRY_ROOT HKCU
!define MUI_LANGDLL_REGISTRY_KEY "${LANG_KEY}"
!define MUI_LANGDLL_REGISTRY_VALUENAME "Installer Language"
!define MUI_FINISHPAGE_RUN "$INSTDIR\Velk-Chart.exe"
!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
; Persian first: the language the program itself starts in.
!insertmacro MUI_LANGUAGE "Farsi"
!insertmacro MUI_LANGUAGE "English"
!insertmacro MUI_RESERVEFILE_LANGDLL

LangString SecApp ${LANG_ENGLISH} "Velk-Chart (required)"
LangString SecApp ${LANG_FARSI} "Velk-Chart (لازم)"
LangString SecDesktop ${LANG_ENGLISH} "Desktop shortcut"
LangString SecDesktop ${LANG_FARSI} "میان‌بر روی دسکتاپ"

; A saved shortcut, opened through the shell's link object, gets the application user-model id in
; its property store and is saved again.
!macro SetAppId LNK
  !insertmacro ComHlpr_CreateInProcInstance ${CLSID_ShellLink} ${IID_IShellLink} r6 r0
  ${If} $6 P<> 0
    ${IUnknown::QueryInterface} $6 '("${IID_IPersistFile}",.r7)'
    ${If} $7 P<> 0
      ${IPersistFile::Load} $7 '("${LNK}",${STGM_READWRITE}).r0'
      ${IUnknown::QueryInterface} $6 '("${IID_IPropertyStore}",.r1)'
      ${If} $1 P<> 0
        System::Call '*${SYSSTRUCT_PROPERTYKEY}(${PKEY_AppUserModel_ID})p.r2'
        System::Call '*(&i2 ${VT_LPWSTR}, &i6 0, w "${APP_ID}", &i8 0)p.r3'
        ${IPropertyStore::SetValue} $1 '($2,$3)'
        ${IPropertyStore::Commit} $1 ""
        ${IUnknown::Release} $1 ""
        System::Free $2
        System::Free $3
        ${IPersistFile::Save} $7 '("${LNK}",1)'
      ${EndIf}
      ${IUnknown::Release} $7 ""
    ${EndIf}
    ${IUnknown::Release} $6 ""
  ${EndIf}
!macroend

; A running Velk-Chart.exe cannot be opened for writing: while the program runs, install and
; uninstall wait for the user to close it (Retry) or end (Cancel) without changing anything.
!macro EnsureClosed UN
Function ${UN}EnsureClosed
  check:
  IfFileExists "$INSTDIR\Velk-Chart.exe" 0 done
  ClearErrors
  FileOpen $0 "$INSTDIR\Velk-Chart.exe" a
  IfErrors busy
  FileClose $0
  Goto done
  busy:
  MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "Velk-Chart باز است. آن را ببندید و بعد «Retry» را بزنید.$\n$\nVelk-Chart is running. Close it, then press Retry." /SD IDCANCEL IDRETRY check
  SetErrorLevel 5
  Quit
  done:
FunctionEnd
!macroend
!insertmacro EnsureClosed ""
!insertmacro EnsureClosed "un."

; The program's own files and folders inside the program folder; anything else there stays.
!macro RemoveProgram
  Delete "$INSTDIR\Velk-Chart.exe"
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\assets"
  RMDir /r "$INSTDIR\mql5"
  RMDir /r "$INSTDIR\licenses"
  RMDir /r "$INSTDIR\server"
!macroend

Section "$(SecApp)" SecApp
  SectionIn RO
  Call EnsureClosed
  ; Upgrade in place: the earlier version's program files go first, so none of them lingers.
  !insertmacro RemoveProgram
  ; A file that could not be written (a full disk, a folder the user may not write) ends the
  ; install as failed rather than leaving a program that cannot start.
  ClearErrors
  !insertmacro InstallFiles
  ${If} ${Errors}
  ${OrIfNot} ${FileExists} "$INSTDIR\Velk-Chart.exe"
    MessageBox MB_OK|MB_ICONSTOP "فایلهای Velk-Chart نوشته نشد. جای خالی دیسک و دسترسی به پوشه را بررسی کنید و دوباره نصب کنید.$\n$\nThe files of Velk-Chart could not be written. Check the free disk space and the folder's permissions, then install again." /SD IDOK
    SetErrorLevel 2
    Quit
  ${EndIf}
  SetOutPath "$INSTDIR"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  CreateShortcut "$SMPROGRAMS\Velk-Chart.lnk" "$INSTDIR\Velk-Chart.exe" "" "$INSTDIR\Velk-Chart.exe" 0
  !insertmacro SetAppId "$SMPROGRAMS\Velk-Chart.lnk"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "Velk-Chart"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "Velk"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\Velk-Chart.exe,0"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" ${ESTIMATED_KB}
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
SectionEnd

Section "$(SecDesktop)" SecDesktop
  CreateShortcut "$DESKTOP\Velk-Chart.lnk" "$INSTDIR\Velk-Chart.exe" "" "$INSTDIR\Velk-Chart.exe" 0
  !insertmacro SetAppId "$DESKTOP\Velk-Chart.lnk"
SectionEnd

Function .onInit
  SetShellVarContext current
  ; Windows 7 and 8 cannot run the program (its runtime refuses them before any of its code runs):
  ; said here, in both languages, before anything is installed.
  ${IfNot} ${AtLeastWin10}
    MessageBox MB_OK|MB_ICONSTOP "Velk-Chart به ویندوز 10 یا ویندوز 11 (64 بیتی) نیاز دارد و روی این نسخه از ویندوز اجرا نمی‌شود.$\n$\nVelk-Chart needs Windows 10 or Windows 11 (64-bit); it does not run on this version of Windows." /SD IDOK
    SetErrorLevel 1
    Quit
  ${EndIf}
  !insertmacro MUI_LANGDLL_DISPLAY
  ; /NODESKTOP: no desktop shortcut (for an unattended install).
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/NODESKTOP" $R1
  ${IfNot} ${Errors}
    SectionSetFlags ${SecDesktop} 0
  ${EndIf}
  Call EnsureClosed
FunctionEnd

Function un.onInit
  SetShellVarContext current
  !insertmacro MUI_UNGETLANGUAGE
FunctionEnd

Section "Uninstall"
  Call un.EnsureClosed
  !insertmacro RemoveProgram
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\Velk-Chart.lnk"
  Delete "$DESKTOP\Velk-Chart.lnk"
  DeleteRegKey HKCU "${UNINST_KEY}"
  DeleteRegKey HKCU "${LANG_KEY}"
  DeleteRegKey /ifempty HKCU "Software\Velk"
  ; The user's own data (the program's data folder): removed only when the user says so; an
  ; unattended uninstall keeps it.
  ${If} ${FileExists} "$APPDATA\Velk-Chart\*.*"
    MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "پوشه داده‌های شما (تنظیمات، چیدمان‌ها، ترسیم‌ها، هشدارها، ورود به حساب) هم پاک شود؟$\n$APPDATA\Velk-Chart$\nاگر «No» را بزنید، این پوشه برای نصب بعدی می‌ماند.$\n$\nAlso delete your data folder (settings, layouts, drawings, alerts, sign-in)?$\n$APPDATA\Velk-Chart$\nIf you press No, it stays for a later install." /SD IDNO IDNO keep
    RMDir /r "$APPDATA\Velk-Chart"
  ${EndIf}
  keep:
SectionEnd
