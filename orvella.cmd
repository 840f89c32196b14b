@echo off
rem Starts Orvella: installs the npm dependencies and builds when they are missing, then runs the host.
setlocal
set "HERE=%~dp0"
pushd "%HERE%"
if not exist node_modules\ (
  call npm ci --no-audit --no-fund --loglevel=error || (popd & exit /b 1)
)
if not exist dist\host\main.js (
  call node scripts\build.mjs || (popd & exit /b 1)
)
popd
node "%HERE%dist\host\main.js" %*
