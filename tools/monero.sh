#!/usr/bin/env bash
# A private Monero network for trying the service's Monero payments or testing them, under <dir> on free
# loopback ports: a regtest monerod that mines only when asked (generateblocks), the shop's
# monero-wallet-rpc (with a digest login) and a payer's, the payer's wallet funded by mined blocks whose
# coinbase has unlocked, and the shop's too, so it can pay withdrawals from the start.
#   tools/monero.sh start <dir>   prints the service's settings and the payer's as `export NAME=value` lines
#   tools/monero.sh stop <dir>
set -euo pipefail

command_name="${1:-}"
dir="${2:-}"
if [ -z "$command_name" ] || [ -z "$dir" ]; then
  echo "usage: tools/monero.sh start|stop <dir>" >&2
  exit 2
fi
if ! command -v monerod >/dev/null 2>&1 || ! command -v monero-wallet-rpc >/dev/null 2>&1; then
  echo "Monero is not installed: apt-get install monero" >&2
  exit 3
fi

# Written as text: with FORCE_COLOR set (as test runners do) console.log colours a number.
free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(String(s.address().port));s.close()})"
}

# One JSON-RPC call: rpc <url> <method> <params json> [user:password]; prints its result as JSON, or
# fails with the server's error.
rpc() {
  local login=()
  if [ -n "${4:-}" ]; then login=(--digest -u "$4"); fi
  local answer
  answer="$(curl -sS --fail --max-time 120 "${login[@]}" -H 'Content-Type: application/json' \
    -d "{\"jsonrpc\":\"2.0\",\"id\":0,\"method\":\"$2\",\"params\":$3}" "$1")" || return 1
  node -e 'const a=JSON.parse(process.argv[1]); if (a.error) { console.error(a.error.message); process.exit(1) } console.log(JSON.stringify(a.result))' "$answer"
}

# Waits up to 60 s for a JSON-RPC server (the daemon or a wallet) to answer.
wait_for() {
  local url="$1" login="${2:-}" tries=0
  until rpc "$url" get_version '{}' "$login" >/dev/null 2>&1; do
    tries=$((tries + 1))
    if [ "$tries" -gt 300 ]; then echo "$url did not answer; see $dir/*.log" >&2; exit 4; fi
    sleep 0.2
  done
}

field() { node -e 'console.log(JSON.parse(process.argv[1])[process.argv[2]])' "$1" "$2"; }

start_wallet() {
  local name="$1" port="$2" daemon_port="$3"
  shift 3
  mkdir -p "$dir/$name"
  monero-wallet-rpc --daemon-address "127.0.0.1:$daemon_port" --trusted-daemon \
    --rpc-bind-ip 127.0.0.1 --rpc-bind-port "$port" --wallet-dir "$dir/$name" \
    --log-file "$dir/$name.log" --non-interactive --detach --pidfile "$dir/$name.pid" "$@" >/dev/null
}

case "$command_name" in
  start)
    mkdir -p "$dir"
    dir="$(readlink -f "$dir")"
    daemon_port="$(free_port)"
    p2p_port="$(free_port)"
    shop_port="$(free_port)"
    payer_port="$(free_port)"
    monerod --regtest --offline --fixed-difficulty 1 --no-zmq --no-igd \
      --data-dir "$dir/daemon" --log-file "$dir/monerod.log" \
      --rpc-bind-ip 127.0.0.1 --rpc-bind-port "$daemon_port" --p2p-bind-ip 127.0.0.1 --p2p-bind-port "$p2p_port" \
      --non-interactive --detach --pidfile "$dir/monerod.pid" >/dev/null
    daemon="http://127.0.0.1:$daemon_port/json_rpc"
    wait_for "$daemon"
    shop_login="shop:$(node -e "console.log(require('crypto').randomBytes(18).toString('base64url'))")"
    start_wallet shop "$shop_port" "$daemon_port" --rpc-login "$shop_login"
    start_wallet payer "$payer_port" "$daemon_port" --disable-rpc-login
    shop="http://127.0.0.1:$shop_port/json_rpc"
    payer="http://127.0.0.1:$payer_port/json_rpc"
    wait_for "$shop" "$shop_login"
    wait_for "$payer"
    rpc "$shop" create_wallet '{"filename":"shop","language":"English"}' "$shop_login" >/dev/null
    rpc "$payer" create_wallet '{"filename":"payer","language":"English"}' >/dev/null
    shop_address="$(field "$(rpc "$shop" get_address '{"account_index":0}' "$shop_login")" address)"
    payer_address="$(field "$(rpc "$payer" get_address '{"account_index":0}')" address)"
    # A coinbase output spends after 60 blocks: a few blocks for each wallet, then enough to unlock them
    # and give the ring signatures their decoys.
    rpc "$daemon" generateblocks "{\"amount_of_blocks\":8,\"wallet_address\":\"$shop_address\"}" >/dev/null
    rpc "$daemon" generateblocks "{\"amount_of_blocks\":8,\"wallet_address\":\"$payer_address\"}" >/dev/null
    rpc "$daemon" generateblocks "{\"amount_of_blocks\":61,\"wallet_address\":\"$payer_address\"}" >/dev/null
    rpc "$shop" refresh '{}' "$shop_login" >/dev/null
    rpc "$payer" refresh '{}' >/dev/null
    echo "export TAVLIN_MONERO_WALLET_RPC=$shop"
    echo "export TAVLIN_MONERO_WALLET_RPC_USER=${shop_login%%:*}"
    echo "export TAVLIN_MONERO_WALLET_RPC_PASSWORD=${shop_login#*:}"
    echo "export TAVLIN_MONERO_DAEMON_RPC=$daemon"
    echo "export TAVLIN_MONERO_PAYER_RPC=$payer"
    echo "export TAVLIN_MONERO_PAYER_ADDRESS=$payer_address"
    ;;
  stop)
    [ -d "$dir" ] || exit 0
    dir="$(readlink -f "$dir")"
    for name in payer shop monerod; do
      if [ -f "$dir/$name.pid" ]; then
        pid="$(cat "$dir/$name.pid")"
        kill "$pid" 2>/dev/null || true
        # A wallet saves itself as it stops; give each up to 10 s.
        for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.2; done
        kill -9 "$pid" 2>/dev/null || true
        rm -f "$dir/$name.pid"
      fi
    done
    ;;
  *)
    echo "usage: tools/monero.sh start|stop <dir>" >&2
    exit 2
    ;;
esac
