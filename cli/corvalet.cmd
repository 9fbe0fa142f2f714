@echo off
rem Launcher for the corvalet program on Windows.
set "CORVALET_EXE=%~f0"
node --enable-source-maps "%~dp0..\dist\daemon\corvalet.mjs" %*
