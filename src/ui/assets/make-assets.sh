#!/usr/bin/env bash
# Makes the generated pictures of the interface from scratch: the looping home background video, its
# poster, and the tray icons from the emblem. Needs ffmpeg with libvpx-vp9 and librsvg (Debian's).
# The results are kept in the repository; run this only to change them.
set -euo pipefail
cd "$(dirname "$0")"

# An 8-second night sky with two aurora bands and two ridges. Every moving term is periodic in 8 s,
# so the last frame leads back into the first and the loop has no seam.
P='(2*PI*T/8)'
A1="(0.5+0.5*sin(X/W*6.28+$P))*exp(-pow(Y/H-0.30-0.06*sin(X/W*9.42+$P),2)/0.0025)"
A2="(0.5+0.5*sin(X/W*12.57-$P+2))*exp(-pow(Y/H-0.42-0.045*sin(X/W*12.57-$P+1),2)/0.0012)"
FAR="gt(Y/H,0.62+0.06*sin(X/W*7+2)+0.02*sin(X/W*31+1))"
NEAR="gt(Y/H,0.76+0.045*sin(X/W*9+1)+0.02*sin(X/W*27)+0.008*sin(X/W*80))"
STAR="gt(mod(abs(sin(X*12.9898+Y*78.233)*43758.5453),1),0.9975)*(1-$FAR)*(0.6+0.4*sin($P*2+X))"
SKY_R="(8+22*pow(Y/H,1.5))"; SKY_G="(10+14*pow(Y/H,1.5))"; SKY_B="(26+50*pow(Y/H,1.2))"
R="clip(if($NEAR,6,if($FAR,16+10*(Y/H-0.6),$SKY_R+40*$A1+120*$A2+200*$STAR)),0,255)"
G="clip(if($NEAR,7,if($FAR,18+8*(Y/H-0.6),$SKY_G+170*$A1+50*$A2+200*$STAR)),0,255)"
B="clip(if($NEAR,14,if($FAR,40+20*(Y/H-0.6),$SKY_B+130*$A1+170*$A2+220*$STAR)),0,255)"

ffmpeg -y -loglevel error -f lavfi -i "color=c=black:s=960x550:r=24:d=8,format=rgb24" \
  -vf "geq=r='$R':g='$G':b='$B',gblur=sigma=1.2,vignette=PI/4.5" \
  -c:v libvpx-vp9 -b:v 0 -crf 40 -row-mt 1 -deadline good -cpu-used 4 -an video/home-background.webm
ffmpeg -y -loglevel error -i video/home-background.webm -vf "select=eq(n\,0)" -frames:v 1 -q:v 4 video/home-background-poster.jpg

mkdir -p tray
for size in 16 24 32 48 64; do
  ffmpeg -y -loglevel error -i logo/onyr-emblem.svg -vf "scale=${size}:${size}:flags=lanczos" "tray/trayIcon-${size}.png"
done
cp tray/trayIcon-16.png tray/trayIcon.png
cp tray/trayIcon-32.png tray/trayIcon@2x.png
cp tray/trayIcon-48.png tray/trayIcon@3x.png
