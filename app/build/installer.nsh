; The corvane:// scheme for the Windows installer: electron-builder declares URL schemes for macOS
; and Linux itself, so the registry entries are written here.
!macro customInstall
  DeleteRegKey SHCTX "Software\Classes\corvane"
  WriteRegStr SHCTX "Software\Classes\corvane" "" "URL:Corvane link"
  WriteRegStr SHCTX "Software\Classes\corvane" "URL Protocol" ""
  WriteRegStr SHCTX "Software\Classes\corvane\DefaultIcon" "" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr SHCTX "Software\Classes\corvane\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

!macro customUnInstall
  DeleteRegKey SHCTX "Software\Classes\corvane"
!macroend
