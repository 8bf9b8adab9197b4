#!/bin/sh
# Regenerates the committed test media and the program's demo clip from ffmpeg's
# built-in sources. Not run by the build or CI: the outputs are committed.
# Usage: sh test/media/make.sh   (from the repository root or anywhere)
set -eu
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
cd "$here"
ff="ffmpeg -hide_banner -loglevel error -y"

# Films: 20 s H.264/AAC mp4 (just over 1 MB, so a byte-range probe at 1,000,000 lands inside),
# keyframe every 2 s, index at the front.
$ff -f lavfi -i "testsrc2=s=640x360:r=25:d=20" -f lavfi -i "sine=f=440:sample_rate=48000:d=20" \
  -c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -b:v 400k -maxrate 450k -bufsize 900k \
  -g 50 -keyint_min 50 -sc_threshold 0 -c:a aac -b:a 64k -ac 2 -movflags +faststart film.mp4

# The same kind of film in Matroska (SMPTE bars so it is told apart on screen).
$ff -f lavfi -i "smptebars=s=640x360:r=25:d=10" -f lavfi -i "sine=f=660:sample_rate=48000:d=10" \
  -c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -b:v 300k -maxrate 350k -bufsize 700k \
  -g 50 -keyint_min 50 -sc_threshold 0 -c:a aac -b:a 64k -ac 2 film.mkv

# A long, tiny film for resume and seek tests: 90 s at 320x180.
$ff -f lavfi -i "testsrc2=s=320x180:r=15:d=90" -f lavfi -i "sine=f=330:sample_rate=22050:d=90" \
  -c:v libx264 -profile:v main -pix_fmt yuv420p -b:v 72k -maxrate 86k -bufsize 172k \
  -g 30 -keyint_min 30 -sc_threshold 0 -c:a aac -b:a 24k -ac 1 -movflags +faststart long.mp4

# HEVC in mp4: Chromium without an HEVC decoder plays its sound but shows no picture.
$ff -f lavfi -i "testsrc2=s=320x180:r=25:d=6" -f lavfi -i "sine=f=550:sample_rate=48000:d=6" \
  -c:v libx265 -x265-params log-level=error -pix_fmt yuv420p -b:v 120k -tag:v hvc1 \
  -c:a aac -b:a 48k -ac 2 -movflags +faststart hevc.mp4

# Live: eight 2 s MPEG-TS segments (16 s loop), keyframe at each segment start. The fixture
# serves them as a sliding HLS window, as an HLS VOD copy, and back to back as paced MPEG-TS.
rm -rf live && mkdir live
$ff -f lavfi -i "testsrc2=s=640x360:r=25:d=16" -f lavfi -i "sine=f=880:sample_rate=48000:d=16" \
  -c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -b:v 300k -maxrate 330k -bufsize 330k \
  -g 50 -keyint_min 50 -sc_threshold 0 -force_key_frames "expr:gte(t,n_forced*2)" \
  -c:a aac -b:a 64k -ac 2 \
  -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod -hls_segment_filename "live/seg%d.ts" live/index.m3u8

# Tracks: an 8 s film with two audio tracks (English 440 Hz, Italian 660 Hz), and the same as an
# HLS rendition group: video alone, the two languages as audio renditions, WebVTT subtitles.
$ff -f lavfi -i "testsrc2=s=320x180:r=15:d=8" -f lavfi -i "sine=f=440:sample_rate=22050:d=8" -f lavfi -i "sine=f=660:sample_rate=22050:d=8" \
  -map 0:v -map 1:a -map 2:a -c:v libx264 -profile:v main -pix_fmt yuv420p -b:v 80k -g 30 -keyint_min 30 -sc_threshold 0 \
  -c:a aac -b:a 24k -ac 1 -metadata:s:a:0 language=eng -metadata:s:a:0 title=English -metadata:s:a:0 handler_name=English \
  -metadata:s:a:1 language=ita -metadata:s:a:1 title=Italiano -metadata:s:a:1 handler_name=Italiano -disposition:a:0 default -disposition:a:1 0 \
  -movflags +faststart tracks.mp4
rm -rf tracks && mkdir tracks
$ff -f lavfi -i "testsrc2=s=320x180:r=15:d=8" -c:v libx264 -profile:v main -pix_fmt yuv420p -b:v 80k \
  -g 30 -keyint_min 30 -sc_threshold 0 -force_key_frames "expr:gte(t,n_forced*4)" -an \
  -f hls -hls_time 4 -hls_list_size 0 -hls_playlist_type vod -hls_segment_filename "tracks/v%d.ts" tracks/video.m3u8
for lang in en:440 it:660; do
  l=${lang%%:*}; f=${lang##*:}
  $ff -f lavfi -i "sine=f=$f:sample_rate=22050:d=8" -c:a aac -b:a 24k -ac 1 \
    -f hls -hls_time 4 -hls_list_size 0 -hls_playlist_type vod -hls_segment_filename "tracks/a_$l%d.ts" "tracks/audio_$l.m3u8"
done
printf 'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000\n\n00:00:00.000 --> 00:00:04.000\nFirst subtitle line\n\n00:00:04.000 --> 00:00:08.000\nSecond subtitle line\n' > tracks/subs_en.vtt
printf '#EXTM3U\n#EXT-X-TARGETDURATION:8\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:8.0,\nsubs_en.vtt\n#EXT-X-ENDLIST\n' > tracks/subs_en.m3u8
cat > tracks/master.m3u8 <<'M3U'
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="en",NAME="English",DEFAULT=YES,AUTOSELECT=YES,URI="audio_en.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="it",NAME="Italiano",DEFAULT=NO,AUTOSELECT=YES,URI="audio_it.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="English CC",DEFAULT=NO,AUTOSELECT=NO,URI="subs_en.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=160000,CODECS="avc1.4d401e,mp4a.40.2",RESOLUTION=320x180,AUDIO="aud",SUBTITLES="subs"
video.m3u8
M3U

# The program's demo clip: 30 s of moving gradients and a sliding box with a soft tone, 1280x720.
$ff -f lavfi -i "gradients=s=1280x720:r=25:d=30:speed=0.015:n=3:seed=7" \
  -f lavfi -i "sine=f=440:sample_rate=48000:d=30" \
  -vf "drawbox=x='(iw-220)*(0.5+0.5*sin(t*0.8))':y='(ih-220)*(0.5+0.5*cos(t*0.5))':w=220:h=220:color=white@0.7:t=fill" \
  -af "volume=0.25" \
  -c:v libx264 -profile:v main -level 3.1 -pix_fmt yuv420p -b:v 300k -maxrate 340k -bufsize 680k \
  -g 50 -keyint_min 50 -sc_threshold 0 -c:a aac -b:a 48k -ac 2 -movflags +faststart \
  "$root/app/assets/demo_stream.mp4"

ls -l "$here" "$here/live" "$root/app/assets/demo_stream.mp4"
