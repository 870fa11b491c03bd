; The Windows installer: per user, no administrator rights. Defines given by tools/package:
;   VERSION, STAGE (the application folder to install), OUTFILE, COMPRESSOR (lzma or zlib).
; Silent options used by the launcher's own update:
;   /S  /WAITPID=<id>  wait for that process (the old launcher) to end before any file is replaced
;   /RUNAFTER=1        start the launcher when done, and the old one again when the install fails
;   /D=<folder>        the folder to install into (last, unquoted)
Unicode true
Target amd64-unicode
RequestExecutionLevel user
SetCompressor /SOLID ${COMPRESSOR}

!include "LogicLib.nsh"
!include "FileFunc.nsh"

!define APP "Korvane"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP}"
; The application's top-level entries; tools/package checks that the staged folder holds just these.
!define ENTRIES "Korvane.exe package.json dist resources licenses"

Name "${APP} ${VERSION}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
ShowInstDetails nevershow
ShowUninstDetails nevershow

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Var runAfter
Var failedStep

; Moves each entry named in ENTRIES from one folder to another when it exists there; sets the error
; flag when a move fails. A running executable may still be locked for a moment: retried a few times.
!macro MoveEntries FROM TO
  Push $R0
  Push $R1
  Push $R2
  StrCpy $R0 "${ENTRIES} "
  ${Do}
    StrCpy $R2 0
    ; the next space-separated name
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
    ${If} ${FileExists} "${FROM}\$R1"
      Push $R3
      StrCpy $R3 0
      ${Do}
        ClearErrors
        Rename "${FROM}\$R1" "${TO}\$R1"
        ${IfNot} ${Errors}
          ${ExitDo}
        ${EndIf}
        IntOp $R3 $R3 + 1
        ${If} $R3 >= 20
          StrCpy $failedStep "$R1"
          ${ExitDo}
        ${EndIf}
        Sleep 500
      ${Loop}
      Pop $R3
    ${EndIf}
    ${If} $R0 == ""
      ${ExitDo}
    ${EndIf}
  ${Loop}
  Pop $R2
  Pop $R1
  Pop $R0
!macroend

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

Function .onInit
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

Section "Install"
  Call WaitForOldLauncher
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
    RMDir /r "$INSTDIR\.update-new"
    Abort "cannot unpack the new version into $INSTDIR"
  ${EndIf}
  SetOutPath "$INSTDIR"

  StrCpy $failedStep ""
  !insertmacro MoveEntries "$INSTDIR" "$INSTDIR\.update-old"
  ${If} $failedStep == ""
    !insertmacro MoveEntries "$INSTDIR\.update-new" "$INSTDIR"
  ${EndIf}
  ${If} $failedStep != ""
    ; put the old version back: new entries out, old ones in
    StrCpy $0 $failedStep
    !insertmacro MoveEntries "$INSTDIR" "$INSTDIR\.update-new"
    !insertmacro MoveEntries "$INSTDIR\.update-old" "$INSTDIR"
    RMDir /r "$INSTDIR\.update-new"
    Abort "cannot replace $0 in $INSTDIR"
  ${EndIf}
  RMDir /r "$INSTDIR\.update-old"
  RMDir /r "$INSTDIR\.update-new"

  WriteUninstaller "$INSTDIR\Uninstall.exe"
  CreateShortcut "$SMPROGRAMS\${APP}.lnk" "$INSTDIR\Korvane.exe"
  CreateShortcut "$DESKTOP\${APP}.lnk" "$INSTDIR\Korvane.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${APP}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${APP}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\Korvane.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1

  ${If} $runAfter == 1
    Exec '"$INSTDIR\Korvane.exe"'
  ${EndIf}
SectionEnd

; Removes the program's own files only: the player's config.json and the game folder stay.
Section "Uninstall"
  Delete "$INSTDIR\Korvane.exe"
  Delete "$INSTDIR\package.json"
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\resources"
  RMDir /r "$INSTDIR\licenses"
  RMDir /r "$INSTDIR\.update-new"
  RMDir /r "$INSTDIR\.update-old"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\${APP}.lnk"
  Delete "$DESKTOP\${APP}.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
