#!/bin/sh
# First process of the test sshd's own pid, mount and host-name namespaces (started by
# tests/support/sshd.ts).
# Lays the Raspberry Pi stand-ins over the very paths the app reads, starts sshd, and ends when
# sshd ends or its stdin closes; the kernel then kills every process left in the namespace.
# Usage: ns-init.sh RUN_DIR VCGENCMD_MODE SSHD_PATH [GPIO_TOOLS [SERVER]]
# GPIO_TOOLS: all (raspi-gpio, gpio and pinctrl), no-wiringpi (no gpio), pi5 (pinctrl alone),
# none.
# RUN_DIR/no-sudo: a machine without sudo, which gets no stand-in for it.
# SERVER: openssh (default) or dropbear, on the port in RUN_DIR/port.
set -eu
run=$1
vc=$2
sshd=$3
gpio_tools=${4:-all}
server=${5:-openssh}
shims=$run/shims

# Its own host name, as a Pi fresh from the imager has.
echo raspberrypi >/proc/sys/kernel/hostname

# This namespace's own view of processes, for the reboot stand-in to find its session; /proc
# itself stays the machine's so that top shows the real process table.
mount -t proc proc "$run/nsproc"

# Replaces a directory by an empty tmpfs that still shows every original entry (bind-mounted
# back), so entries can be added without touching the machine's files.
shadow() {
  dir=$1
  stash=$run/stash$(printf '%s' "$dir" | tr / _)
  mkdir -p "$stash"
  mount --rbind "$dir" "$stash"
  mount -t tmpfs -o mode=755 tmpfs "$dir"
  for entry in "$stash"/* "$stash"/.[!.]*; do
    [ -e "$entry" ] || [ -L "$entry" ] || continue
    name=${entry##*/}
    # Another test server may remove its user's home meanwhile: an entry gone by now is left out.
    if [ -L "$entry" ]; then
      cp -P "$entry" "$dir/$name" 2>/dev/null || true
    elif [ -d "$entry" ]; then
      mkdir "$dir/$name"
      mount --rbind "$entry" "$dir/$name" 2>/dev/null || rmdir "$dir/$name"
    else
      : >"$dir/$name"
      mount --bind "$entry" "$dir/$name" 2>/dev/null || rm -f "$dir/$name"
    fi
  done
}

mkdir -p /sys/class/thermal 2>/dev/null || true
mount --bind "$run/thermal" /sys/class/thermal

shadow /usr/local/bin
case $gpio_tools in
  pi5) pin_tools=pinctrl ;;
  none) pin_tools= ;;
  no-wiringpi) pin_tools='raspi-gpio pinctrl' ;;
  *) pin_tools='raspi-gpio gpio pinctrl' ;;
esac
for tool in $pin_tools; do
  ln -sf "$shims/$tool" "/usr/local/bin/$tool"
done
if [ ! -e "$run/no-sudo" ]; then
  ln -sf "$shims/sudo" /usr/local/bin/sudo
  if [ -e /usr/bin/sudo ]; then
    mount --bind "$shims/sudo" /usr/bin/sudo
  fi
fi

case $vc in
  path | both) ln -sf "$shims/vcgencmd" /usr/local/bin/vcgencmd ;;
esac
if [ ! -d /opt/vc ]; then
  case $vc in
    opt | both) shadow /opt && mkdir /opt/vc ;;
  esac
fi
if [ -d /opt/vc ]; then
  mount -t tmpfs -o mode=755 tmpfs /opt/vc
  case $vc in
    opt | both)
      mkdir /opt/vc/bin
      ln -s "$shims/vcgencmd" /opt/vc/bin/vcgencmd
      ;;
  esac
fi

# A machine dressed for the status page's care parts: a Pi's device-tree model, and systemd's and
# apt's tools, whose container here has neither.
if [ -d "$run/state/care" ]; then
  # Its sessions see their own processes, so the PIDs ps shows are the ones kill reaches.
  mount --bind "$run/nsproc" /proc
  mount -t tmpfs -o mode=755 tmpfs /sys/firmware
  mkdir -p /sys/firmware/devicetree/base
  cp "$run/state/care/model" /sys/firmware/devicetree/base/model
  for tool in systemctl journalctl apt-get; do
    ln -sf "$shims/$tool" "/usr/local/bin/$tool"
  done
fi

# A container without top: its sessions see their own processes, as in a container, so that ps's
# look-up of its own PID finds it (with the machine's /proc it finds another process or none).
if [ -e "$run/own-processes" ] && [ ! -d "$run/state/care" ]; then
  mount --bind "$run/nsproc" /proc
fi

# The app's file manager starts in /home/pi/: show the test user's home there as well.
home=$(cat "$run/home")
if [ ! -d /home/pi ]; then
  shadow /home
  mkdir /home/pi
fi
mount --bind "$home" /home/pi

exec 3<&0
if [ "$server" = dropbear ]; then
  dropbear -F -E -m -p "127.0.0.1:$(cat "$run/port")" -r "$run/keys/dropbear_ed25519_key" \
    -P "$run/dropbear.pid" 2>>"$run/sshd.log" &
else
  "$sshd" -D -f "$run/sshd_config" -E "$run/sshd.log" &
fi
sshd_pid=$!
{
  read -r _ <&3 || true
  kill -TERM "$sshd_pid" 2>/dev/null || true
} &
exec 3<&-
wait "$sshd_pid"
