# Shared set-up for the start and test commands: Node packages and Debian packages, each
# installed only when missing or out of date.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"

ensure_node_packages() {
  local stamp="node_modules/.markora-lock"
  local want
  want="$(sha256sum package-lock.json | cut -d' ' -f1)"
  if [ ! -d node_modules ]; then
    echo "== installing Node packages (npm ci)"
    npm ci --no-audit --no-fund
  elif [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
    # An existing tree is brought up to the lock file in place rather than rebuilt from nothing.
    echo "== updating Node packages (npm install)"
    npm install --no-audit --no-fund
  else
    return 0
  fi
  sha256sum package-lock.json | cut -d' ' -f1 > "$stamp"
}

as_root() {
  if [ "$(id -u)" = "0" ]; then "$@"; elif command -v sudo >/dev/null; then sudo "$@"; else
    echo "Need root to run: $*" >&2; return 1
  fi
}

# Installs the packages of scripts/debian-packages.txt that are not installed yet.
ensure_debian_packages() {
  local missing=()
  while read -r pkg; do
    [ -z "$pkg" ] || [[ "$pkg" == \#* ]] && continue
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
  done < scripts/debian-packages.txt
  if [ "${#missing[@]}" -gt 0 ]; then
    echo "== installing Debian packages: ${missing[*]}"
    as_root apt-get update -qq
    DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq --no-install-recommends "${missing[@]}"
  fi
}
