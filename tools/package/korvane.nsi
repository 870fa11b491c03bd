; The Windows installer: per user, no administrator rights, in the player's language. Defines given
; by tools/package: VERSION, VERSION4 (its four-number form), STAGE (the application folder to
; install), OUTFILE, COMPRESSOR (lzma or zlib), ICON, WELCOME_BITMAP, COMPANY, COPYRIGHT, and SIGN_SCRIPT when the
; package is signed.
; Silent options used by the launcher's own update:
;   /S  /WAITPID=<id>  wait for that process (the old launcher) to end before any file is replaced
;   /RUNAFTER=1        start the launcher when done, and the old one again when the install fails
;   /D=<folder>        the folder to install into (last, unquoted)
Unicode true
Target amd64-unicode
RequestExecutionLevel user
SetCompressor /SOLID ${COMPRESSOR}

!include "MUI2.nsh"
!include "LogicLib.nsh"
!include "FileFunc.nsh"
!include "WinVer.nsh"
!include "Sections.nsh"
!include "StrFunc.nsh"
${StrLoc}
${UnStrLoc}

!define APP "Korvane"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP}"
!define SETTINGS_KEY "Software\${APP}"
; The application's top-level entries; tools/package checks that the staged folder holds just these.
!define ENTRIES "Korvane.exe package.json dist resources licenses"

!ifdef SIGN_SCRIPT
  ; The uninstaller is signed before it is packed into the installer, the installer once it is built.
  !uninstfinalize 'sh "${SIGN_SCRIPT}" "%1"' = 0
  !finalize 'sh "${SIGN_SCRIPT}" "%1"' = 0
!endif

Name "${APP}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "${APP}"
ShowInstDetails nevershow
ShowUninstDetails nevershow

VIProductVersion "${VERSION4}"
VIFileVersion "${VERSION4}"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_WELCOMEFINISHPAGE_BITMAP "${WELCOME_BITMAP}"
!define MUI_UNWELCOMEFINISHPAGE_BITMAP "${WELCOME_BITMAP}"
!define MUI_ABORTWARNING
!define MUI_COMPONENTSPAGE_NODESC
!define MUI_LANGDLL_REGISTRY_ROOT HKCU
!define MUI_LANGDLL_REGISTRY_KEY "${SETTINGS_KEY}"
!define MUI_LANGDLL_REGISTRY_VALUENAME "InstallerLanguage"
!define MUI_LANGDLL_ALLLANGUAGES

!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!define MUI_FINISHPAGE_RUN "$INSTDIR\Korvane.exe"
!insertmacro MUI_PAGE_FINISH

!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_COMPONENTS
!insertmacro MUI_UNPAGE_INSTFILES

!include "installer-texts.nsh"

VIAddVersionKey /LANG=${LANG_ENGLISH} "ProductName" "${APP}"
VIAddVersionKey /LANG=${LANG_ENGLISH} "FileDescription" "${APP}"
VIAddVersionKey /LANG=${LANG_ENGLISH} "CompanyName" "${COMPANY}"
VIAddVersionKey /LANG=${LANG_ENGLISH} "LegalCopyright" "${COPYRIGHT}"
VIAddVersionKey /LANG=${LANG_ENGLISH} "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_ENGLISH} "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_ENGLISH} "OriginalFilename" "Korvane_${VERSION}_x64.exe"

Var runAfter
Var failedStep

; Calls the function at address $R9 once per name in ENTRIES, the name in $R1; stops early when
; the function sets $failedStep.
Function EachEntry
  Push $R0
  Push $R2
  StrCpy $R0 "${ENTRIES} "
  ${Do}
    StrCpy $R2 0
    ${Do}
      StrCpy $R1 $R0 1 $R2
      ${If} $R1 == " "
        ${ExitDo}
      ${EndIf}
      IntOp $R2 $R2 + 1
    ${Loop}
    StrCpy $R1 $R0 $R2
    IntOp $R2 $R2 + 1
    StrCpy $R0 $R0 "" $R2
    Call $R9
    ${If} $failedStep != ""
    ${OrIf} $R0 == ""
      ${ExitDo}
    ${EndIf}
  ${Loop}
  Pop $R2
  Pop $R0
FunctionEnd

; Renames $R3 to $R4; a running executable may still be locked for a moment, so it is retried a few
; times. Sets $failedStep to $R1 when it cannot.
Function RenameRetrying
  Push $R5
  StrCpy $R5 0
  ${Do}
    ClearErrors
    Rename "$R3" "$R4"
    ${IfNot} ${Errors}
      ${ExitDo}
    ${EndIf}
    IntOp $R5 $R5 + 1
    ${If} $R5 >= 20
      StrCpy $failedStep "$R1"
      ${ExitDo}
    ${EndIf}
    Sleep 500
  ${Loop}
  Pop $R5
FunctionEnd

Function MoveOldAside
  ${If} ${FileExists} "$INSTDIR\$R1"
    StrCpy $R3 "$INSTDIR\$R1"
    StrCpy $R4 "$INSTDIR\.update-old\$R1"
    Call RenameRetrying
  ${EndIf}
FunctionEnd

Function MoveNewIn
  ${If} ${FileExists} "$INSTDIR\.update-new\$R1"
    StrCpy $R3 "$INSTDIR\.update-new\$R1"
    StrCpy $R4 "$INSTDIR\$R1"
    Call RenameRetrying
  ${EndIf}
FunctionEnd

; An entry in .update-old is the old version's: whatever stands in its place is the new one's, which
; goes. Entries that never moved aside are the old version's already.
Function PutOldBack
  ${If} ${FileExists} "$INSTDIR\.update-old\$R1"
    ${If} ${FileExists} "$INSTDIR\$R1\*.*"
      RMDir /r "$INSTDIR\$R1"
    ${ElseIf} ${FileExists} "$INSTDIR\$R1"
      Delete "$INSTDIR\$R1"
    ${EndIf}
    StrCpy $R3 "$INSTDIR\.update-old\$R1"
    StrCpy $R4 "$INSTDIR\$R1"
    Call RenameRetrying
  ${EndIf}
FunctionEnd

!macro ForEachEntry FUNCTION
  GetFunctionAddress $R9 ${FUNCTION}
  Call EachEntry
!macroend

; A swap that was cut short (the installer killed or the machine off) left the old version in
; .update-old: it is put back before anything else, so the folder holds one whole version.
Function RecoverInterruptedSwap
  ${If} ${FileExists} "$INSTDIR\.update-old\*.*"
    StrCpy $failedStep ""
    !insertmacro ForEachEntry PutOldBack
  ${EndIf}
FunctionEnd

; Tests hold the installer in the middle of its swap: with KORVANE_INSTALLER_HOLD set to a file
; path, it writes "<path>.reached" and waits until the file itself appears.
Function HoldForTest
  ReadEnvStr $R0 KORVANE_INSTALLER_HOLD
  ${If} $R0 != ""
    FileOpen $R1 "$R0.reached" w
    FileClose $R1
    ${DoUntil} ${FileExists} "$R0"
      Sleep 50
    ${Loop}
  ${EndIf}
FunctionEnd

Function WaitForOldLauncher
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/WAITPID=" $R1
  ${If} ${Errors}
    Return
  ${EndIf}
  ; SYNCHRONIZE; a process that has already ended gives no handle, which is fine
  System::Call 'kernel32::OpenProcess(i 0x00100000, i 0, i $R1) p .r2'
  ${If} $2 P<> 0
    System::Call 'kernel32::WaitForSingleObject(p r2, i 120000) i .r3'
    System::Call 'kernel32::CloseHandle(p r2)'
  ${EndIf}
FunctionEnd

; The language page only where the system's language is none of the ten (and none was chosen
; before); the uninstaller asks the same way, so one installed silently does not ask on such a system.
!macro ChooseLanguageFunction UN
  Function ${UN}ChooseLanguage
    System::Call 'kernel32::GetUserDefaultUILanguage() i .r0'
    IntOp $0 $0 & 0x3FF
    StrCpy $1 " ${KORVANE_PRIMARY_LANGUAGES} "
    !if "${UN}" == ""
      ${StrLoc} $2 $1 " $0 " ">"
    !else
      ${UnStrLoc} $2 $1 " $0 " ">"
    !endif
    ${If} $2 == ""
      !insertmacro MUI_LANGDLL_DISPLAY
    ${EndIf}
  FunctionEnd
!macroend
!insertmacro ChooseLanguageFunction ""
!insertmacro ChooseLanguageFunction "un."

Section "${APP}" SecProgram
  SectionIn RO
  Call WaitForOldLauncher
  Call RecoverInterruptedSwap
  ; The new files are unpacked beside the old ones first; the old ones are moved aside only once the
  ; new ones are all there, so a failed or cancelled install leaves the old version as it was.
  RMDir /r "$INSTDIR\.update-new"
  RMDir /r "$INSTDIR\.update-old"
  CreateDirectory "$INSTDIR\.update-new"
  CreateDirectory "$INSTDIR\.update-old"
  ClearErrors
  SetOutPath "$INSTDIR\.update-new"
  File /r "${STAGE}\*"
  ${If} ${Errors}
    SetOutPath "$INSTDIR"
    RMDir /r "$INSTDIR\.update-new"
    Abort "$(CannotUnpack)"
  ${EndIf}
  SetOutPath "$INSTDIR"

  StrCpy $failedStep ""
  !insertmacro ForEachEntry MoveOldAside
  ${If} $failedStep == ""
    Call HoldForTest
    !insertmacro ForEachEntry MoveNewIn
  ${EndIf}
  ${If} $failedStep != ""
    StrCpy $0 $failedStep
    StrCpy $failedStep ""
    !insertmacro ForEachEntry PutOldBack
    RMDir /r "$INSTDIR\.update-new"
    RMDir "$INSTDIR\.update-old"
    Abort "$(CannotReplace)"
  ${EndIf}
  RMDir /r "$INSTDIR\.update-old"
  RMDir /r "$INSTDIR\.update-new"

  WriteUninstaller "$INSTDIR\Uninstall.exe"
  ${GetSize} "$INSTDIR" "/S=0K /G=1" $0 $1 $2
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${APP}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${COMPANY}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\Korvane.exe,0"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

; The shortcut choices are remembered, so that a silent update keeps what the player chose.
Section "!$(DesktopShortcut)" SecDesktop
  CreateShortcut "$DESKTOP\${APP}.lnk" "$INSTDIR\Korvane.exe" "" "$INSTDIR\Korvane.exe" 0
SectionEnd

Section "$(StartMenuShortcut)" SecStartMenu
  CreateShortcut "$SMPROGRAMS\${APP}.lnk" "$INSTDIR\Korvane.exe" "" "$INSTDIR\Korvane.exe" 0
SectionEnd

Section "-Finish"
  ${If} ${SectionIsSelected} ${SecDesktop}
    WriteRegDWORD HKCU "${SETTINGS_KEY}" "DesktopShortcut" 1
  ${Else}
    WriteRegDWORD HKCU "${SETTINGS_KEY}" "DesktopShortcut" 0
    Delete "$DESKTOP\${APP}.lnk"
  ${EndIf}
  ${If} ${SectionIsSelected} ${SecStartMenu}
    WriteRegDWORD HKCU "${SETTINGS_KEY}" "StartMenuShortcut" 1
  ${Else}
    WriteRegDWORD HKCU "${SETTINGS_KEY}" "StartMenuShortcut" 0
    Delete "$SMPROGRAMS\${APP}.lnk"
  ${EndIf}
  ${If} $runAfter == 1
    Exec '"$INSTDIR\Korvane.exe"'
  ${EndIf}
SectionEnd

!macro KeepShortcutChoice SECTION VALUE
  ClearErrors
  ReadRegDWORD $0 HKCU "${SETTINGS_KEY}" "${VALUE}"
  ${IfNot} ${Errors}
  ${AndIf} $0 == 0
    !insertmacro UnselectSection ${SECTION}
  ${EndIf}
!macroend

Function .onInit
  ${IfNot} ${AtLeastWin10}
    MessageBox MB_OK|MB_ICONSTOP "$(NeedsWindows10)" /SD IDOK
    Abort
  ${EndIf}
  ${IfNot} ${Silent}
    Call ChooseLanguage
  ${EndIf}
  !insertmacro KeepShortcutChoice ${SecDesktop} "DesktopShortcut"
  !insertmacro KeepShortcutChoice ${SecStartMenu} "StartMenuShortcut"
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/RUNAFTER=" $runAfter
  ${If} ${Errors}
    StrCpy $runAfter 0
  ${EndIf}
FunctionEnd

Function .onInstFailed
  ${If} $runAfter == 1
  ${AndIf} ${FileExists} "$INSTDIR\Korvane.exe"
    Exec '"$INSTDIR\Korvane.exe"'
  ${EndIf}
FunctionEnd

; Removes the program's own files; the game and the player's settings stay unless the player asks.
Section "-un.Program"
  Delete "$INSTDIR\Korvane.exe"
  Delete "$INSTDIR\package.json"
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\resources"
  RMDir /r "$INSTDIR\licenses"
  RMDir /r "$INSTDIR\.update-new"
  RMDir /r "$INSTDIR\.update-old"
  Delete "$INSTDIR\Uninstall.exe"
  Delete "$SMPROGRAMS\${APP}.lnk"
  Delete "$DESKTOP\${APP}.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd

Section /o "un.$(RemovePlayerData)" SecPlayerData
  RMDir /r "$INSTDIR\Games"
  Delete "$INSTDIR\config.json"
  Delete "$INSTDIR\config.json.bak"
  Delete "$INSTDIR\url.txt"
  RMDir /r "$APPDATA\Korvane"
  RMDir /r "$APPDATA\Korvane-downloader-dev"
  DeleteRegKey HKCU "${SETTINGS_KEY}"
SectionEnd

Section "-un.Folder"
  RMDir "$INSTDIR"
SectionEnd

Function un.onInit
  ; The language the installer was run in, else the system's as the installer takes it.
  ReadRegStr $0 HKCU "${SETTINGS_KEY}" "InstallerLanguage"
  ${If} $0 != ""
    StrCpy $LANGUAGE $0
  ${ElseIfNot} ${Silent}
    Call un.ChooseLanguage
  ${EndIf}
FunctionEnd
