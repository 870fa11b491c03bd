#!/bin/sh
# The emulated link of the network bench: three namespaces (the content host, the player, and the
# switch between them), the host's side joined to the player's through vde_switch and wirefilter,
# which add the delay, the bandwidth limit and the loss (this kernel has no netem). Traffic never
# leaves these namespaces.
#
#   links.sh up ID DIR DELAY_MS JITTER_MS BYTES_PER_S LOSS_PERCENT QUEUE_BYTES
#   links.sh cut ID | restore ID | down ID DIR
#
# The host is 10.77.0.1 in namespace ID-host, the player 10.77.0.2 in ID-player.
set -eu
cmd=$1
id=$2
host=$id-host
player=$id-player
sw=$id-sw

case "$cmd" in
up)
  dir=$3 delay=$4 jitter=$5 rate=$6 loss=$7 queue=$8
  mkdir -p "$dir"
  for ns in "$host" "$player" "$sw"; do ip netns add "$ns"; ip -n "$ns" link set lo up; done
  ip -n "$sw" link add br0 type bridge
  ip -n "$sw" link add br1 type bridge
  ip link add "${id}p0" type veth peer name "${id}p1"
  ip link add "${id}h0" type veth peer name "${id}h1"
  ip link set "${id}p0" netns "$player"
  ip link set "${id}p1" netns "$sw"
  ip link set "${id}h0" netns "$host"
  ip link set "${id}h1" netns "$sw"
  ip -n "$player" addr add 10.77.0.2/24 dev "${id}p0"
  ip -n "$host" addr add 10.77.0.1/24 dev "${id}h0"
  ip -n "$player" link set "${id}p0" up
  ip -n "$host" link set "${id}h0" up
  # The player's side on the first bridge; the host's side on a second one with tap A. Tap B on the
  # first bridge: the only way between the two bridges is A → vde_switch → wirefilter → B.
  ip -n "$sw" link set "${id}p1" master br0
  ip -n "$sw" link set "${id}h1" master br1
  ip -n "$sw" tuntap add dev tapA mode tap
  ip -n "$sw" tuntap add dev tapB mode tap
  ip -n "$sw" link set tapA master br1
  ip -n "$sw" link set tapB master br0
  for dev in br0 br1 "${id}p1" "${id}h1" tapA tapB; do ip -n "$sw" link set "$dev" up; done
  ip netns exec "$sw" vde_switch --daemon --hub --tap tapA --sock "$dir/vde" --pidfile "$dir/vde.pid" </dev/null >"$dir/vde.log" 2>&1
  # wirefilter reads its console from standard input: a pipe that never ends keeps it running.
  ip netns exec "$sw" setsid -f sh -c "echo \$\$ > '$dir/wirefilter.pid'; sleep infinity | exec wirefilter -v '$dir/vde:tap://tapB' -d $delay+$jitter -b $rate -l $loss -c $queue" </dev/null >"$dir/wirefilter.log" 2>&1
  ip netns exec "$sw" nft add table bridge kvcut
  ip netns exec "$sw" nft add chain bridge kvcut forward '{ type filter hook forward priority 0; policy accept; }'
  ;;
cut)
  ip netns exec "$sw" nft add rule bridge kvcut forward drop
  ;;
restore)
  ip netns exec "$sw" nft flush chain bridge kvcut forward
  ;;
down)
  dir=$3
  for ns in "$host" "$player" "$sw"; do
    for pid in $(ip netns pids "$ns" 2>/dev/null); do kill -9 "$pid" 2>/dev/null || true; done
  done
  for ns in "$host" "$player" "$sw"; do ip netns del "$ns" 2>/dev/null || true; done
  rm -rf "$dir"
  ;;
*)
  echo "unknown command $cmd" >&2
  exit 2
  ;;
esac
