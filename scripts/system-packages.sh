#!/usr/bin/env bash
# Installs the Debian packages that the test suites use. Run as root.
#   cups, cups-client, cups-bsd  real CUPS server and its lp/lpstat/lpoptions/cancel tools (printing suites)
#   libcups2-dev                 headers the native printing module builds against
#   softhsm2                     software PKCS#11 token standing in for the eID card (card suites)
#   opensc, opensc-pkcs11        pkcs11-tool, and a real PKCS#11 module with no reader (the "no card" case)
#   openssl                      reads and verifies the generated certificates (certificate suites)
#   chromium                     real browser for the window's end-to-end tests
#   libnss3-tools                certutil: the Linux trust store (the browsers' NSS databases) and its suites
#   xauth, xvfb                  virtual display for the browser window
#   gcc, libc6-dev               builds the card suites' PKCS#11 module that hangs on demand
#   strace                       shows the order of the journal's writes and syncs against a print's answer
set -euo pipefail
packages=(cups cups-client cups-bsd libcups2-dev softhsm2 opensc opensc-pkcs11 openssl chromium libnss3-tools xvfb xauth procps gcc libc6-dev strace)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
