@echo off
rem Launcher for the desktop app on Windows.
node --enable-source-maps "%~dp0..\dist\controller\corvalet-desktop.mjs" %*
