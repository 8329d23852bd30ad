#!/usr/bin/env bash
# The operator tools as a server gets them: a clone of this checkout with only the operator
# workspace's runtime dependencies installed (`npm ci --workspace operator --omit=dev`),
# held to a size and time, then one import and one checker round run from that install
# against a local backend on loopback. The backend, a SOCKS5 server (Debian's microsocks)
# and the page fetched through it all listen on 127.0.0.1; the backend runs from this
# checkout's own full install, since only the operator's install is under test.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$PWD

MAX_MB=80
MAX_SECONDS=60
# Packages of the app or the local backend that must not come with the operator.
FOREIGN=(expo react-native jest typescript eslint playwright-core @electric-sql/pglite)

work="$(mktemp -d)"
pids=()
cleanup() {
  exec 3>&- 2>/dev/null || true
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

fail() {
  echo "ci-operator-alone: $*" >&2
  for log in "$work"/*.err; do
    [ -s "$log" ] && { echo "--- $log" >&2; tail -n 40 "$log" >&2; }
  done
  exit 1
}

free_port() {
  node -e 'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => {
    console.log(s.address().port); s.close(); })'
}

wait_for_port() {
  for _ in $(seq 100); do
    (exec 9<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null && return 0
    sleep 0.1
  done
  fail "nothing listens on 127.0.0.1:$1"
}

# --- The alone-install, as the guide gives it ------------------------------------------------
# The first sh block under "Installing the tools alone" in docs/operator.md, run as written in
# a fresh folder: only the repository's address and /srv/lumaro stand for this checkout and a
# folder under $work.
guide_block() {
  awk '/^## Installing the tools alone/ { section = 1; next }
       section && /^```sh$/ { inside = 1; next }
       inside && /^```$/ { exit }
       inside { print }' "$ROOT/docs/operator.md"
}
block="$(guide_block)"
[ -n "$block" ] || fail "docs/operator.md has no sh block under \"Installing the tools alone\""
block="${block//<this repository>/$ROOT}"
block="${block//\/srv\/lumaro/$work/srv/lumaro}"
mkdir -p "$work/srv" "$work/fresh"
printf 'set -euo pipefail\n%s\n' "$block" >"$work/guide.sh"
started=$(date +%s)
(cd "$work/fresh" && bash "$work/guide.sh") >"$work/guide.out" 2>"$work/guide.err" ||
  fail "the guide's install commands failed: $(tail -n 5 "$work/guide.err")"
seconds=$(($(date +%s) - started))
cd "$work/srv/lumaro"
grep -q '^Usage: lumaro-operator import ' "$work/guide.out" ||
  fail "the guide's lumaro-operator import --help printed no usage"
# The guide's own PATH line, then the command by name from any folder.
eval "$(grep '^export PATH=' <<<"$block" | sed 's/ *#.*$//')"
found="$(cd / && command -v lumaro-operator)" || fail "lumaro-operator is not on PATH after the guide's commands"
[ "$found" = "$work/srv/lumaro/node_modules/.bin/lumaro-operator" ] ||
  fail "lumaro-operator on PATH is $found, not the install's own"
(cd / && lumaro-operator --version) | grep -qx 'lumaro-operator [0-9.]*' ||
  fail "lumaro-operator --version from another folder failed"
megabytes=$(du -sm node_modules | cut -f1)
echo "operator alone-install: ${megabytes} MB in node_modules, ${seconds} s (clone and install)"
[ "$megabytes" -le "$MAX_MB" ] || fail "the install takes ${megabytes} MB, more than ${MAX_MB} MB"
[ "$seconds" -le "$MAX_SECONDS" ] || fail "the install took ${seconds} s, more than ${MAX_SECONDS} s"
for package in "${FOREIGN[@]}"; do
  [ ! -e "node_modules/$package" ] || fail "the operator's install brought $package"
done
[ -e node_modules/@lumaro/directory-data/src/index.ts ] ||
  fail "the operator's install did not link the shared directory-data package"
# The install builds the commands into JavaScript: nothing compiles when they run.
[ -e operator/dist/lumaro-operator.js ] || fail "the install did not build operator/dist/lumaro-operator.js"
[ ! -e node_modules/tsx ] || fail "the operator's install brought tsx: the commands should run as JavaScript"

# --- The command starts as plain JavaScript, and says what to do without a backend -------------
node operator/bin/lumaro-operator.js --version >"$work/version.out" 2>"$work/version.err" ||
  fail "lumaro-operator --version failed"
grep -qx 'lumaro-operator [0-9.]*' "$work/version.out" || fail "--version printed $(cat "$work/version.out")"
[ ! -s "$work/version.err" ] || fail "--version wrote to stderr (a build at run time?)"
if command -v /usr/bin/time >/dev/null; then
  /usr/bin/time -f '%M' -o "$work/version.rss" node operator/bin/lumaro-operator.js --version >/dev/null
  rss_mb=$(($(cat "$work/version.rss") / 1024))
  echo "lumaro-operator --version: ${rss_mb} MB peak"
  [ "$rss_mb" -le 60 ] || fail "lumaro-operator --version took ${rss_mb} MB, more than 60 MB"
fi
status=0
env -u LUMARO_SUPABASE_URL -u LUMARO_SUPABASE_SERVICE_KEY -u LUMARO_SUPABASE_SERVICE_KEY_FILE \
  node operator/bin/lumaro-operator.js check >/dev/null 2>"$work/nobackend.err" </dev/null || status=$?
[ "$status" -eq 1 ] && [ "$(wc -l <"$work/nobackend.err")" -eq 1 ] &&
  grep -q 'npm ci --workspace operator --workspace local-backend --omit=dev' "$work/nobackend.err" ||
  fail "without a backend the alone install should say how to install one: $(cat "$work/nobackend.err")"

# --- A local backend, a live SOCKS5 server and a page to fetch through it --------------------
mkfifo "$work/backend.in"
(cd "$ROOT" && exec node_modules/.bin/tsx local-backend/src/cli.ts --port 0 --memory \
  --exit-with-stdin <"$work/backend.in" >"$work/backend.out" 2>"$work/backend.err") &
pids+=($!)
# Held open for the whole run: the backend exits when it closes.
exec 3>"$work/backend.in"
for _ in $(seq 600); do
  grep -q '^LOCAL_BACKEND ' "$work/backend.out" 2>/dev/null && break
  sleep 0.1
done
ready="$(grep '^LOCAL_BACKEND ' "$work/backend.out" || true)"
[ -n "$ready" ] || fail "the local backend did not become ready"
url=$(node -p 'JSON.parse(process.argv[1]).url' "${ready#LOCAL_BACKEND }")
# The service key goes to the tools in a file, as on a server.
(umask 077 && node -p 'JSON.parse(process.argv[1]).serviceKey' "${ready#LOCAL_BACKEND }" \
  >"$work/service-key")

page_port=$(free_port)
node -e 'require("node:http").createServer((_, res) => res.end("lumaro operator check"))
  .listen(Number(process.argv[1]), "127.0.0.1")' "$page_port" 2>"$work/page.err" &
pids+=($!)
socks_port=$(free_port)
microsocks -i 127.0.0.1 -p "$socks_port" >/dev/null 2>"$work/microsocks.err" &
socks_pid=$!
pids+=("$socks_pid")
closed_port=$(free_port)
wait_for_port "$page_port"
wait_for_port "$socks_port"

operator() {
  npm run --silent --workspace operator "$@" --url "$url" --service-key-file "$work/service-key" \
    --allow-private --target "127.0.0.1:$page_port" --expect 'lumaro operator check' --json
}

# --- One import: the live proxy goes in, the refusing one does not ----------------------------
printf '127.0.0.1:%s\n127.0.0.1:%s\n' "$socks_port" "$closed_port" >"$work/list.txt"
operator import-proxies -- --other-countries=unknown "$work/list.txt" \
  >"$work/import.json" 2>"$work/import.err" || fail "import-proxies failed"
node -e '
  const report = JSON.parse(require("node:fs").readFileSync(process.argv[1], "utf8"));
  if (report.checked !== 2 || report.alive !== 1 || report.inserted !== 1) {
    console.error(`import-proxies: expected 2 checked, 1 alive, 1 inserted: ${JSON.stringify(report)}`);
    process.exit(1);
  }' "$work/import.json" || fail "the import did not insert the live proxy alone"

# --- One checker round: the proxy has gone, and a single failed round turns its row off ------
kill "$socks_pid"
wait "$socks_pid" 2>/dev/null || true
operator check-proxies -- --fail-threshold 1 --state "$work/state.json" \
  --rows-out "$work/rows.jsonl" >"$work/check.json" 2>"$work/check.err" || fail "check-proxies failed"
node -e '
  const report = JSON.parse(require("node:fs").readFileSync(process.argv[1], "utf8"));
  const address = `127.0.0.1:${process.argv[2]}`;
  const rows = require("node:fs").readFileSync(process.argv[3], "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line));
  const row = rows.find((proxy) => proxy.address === address);
  if (row === undefined || row.outcome !== "fail" || row.activeAfter !== false || report.rowsChanged !== 1) {
    console.error(`check-proxies: expected ${address} to fail and turn inactive: ${JSON.stringify(report)}`);
    process.exit(1);
  }' "$work/check.json" "$socks_port" "$work/rows.jsonl" || fail "the checker round did not turn the dead proxy off"

# --- The guide's status command, by name on PATH -------------------------------------------------
(cd / && lumaro-operator status --url "$url" --service-key-file "$work/service-key" --json) \
  >"$work/status.json" 2>"$work/status.err" || fail "lumaro-operator status failed"
node -e 'JSON.parse(require("node:fs").readFileSync(process.argv[1], "utf8"))' "$work/status.json" ||
  fail "lumaro-operator status --json printed no JSON: $(cat "$work/status.json")"

echo "ci-operator-alone: the operator's own install imported a proxy and ran a checker round"
