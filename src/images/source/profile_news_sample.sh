#!/bin/sh
# Draws the personal center's, the news screens' and the sample certificate pictures with
# ImageMagick (`convert`). Run from this folder: sh profile_news_sample.sh
# Pictures are drawn at two or three times their size on screen, so they stay sharp.
set -e
OUT=..
FONT=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
BOLD=/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc
BLUE='#6B95E8'
WHITE='#FEFFFF'
ORANGE='#FF8C00'
GRAY='#908e8e'

# Head picture: a white disc with a person, on the blue head block.
convert -size 240x240 xc:none \
  -fill "$WHITE" -draw 'circle 120,120 120,4' \
  -fill "$BLUE" -draw 'circle 120,96 120,52' \
  -draw 'ellipse 120,206 70,58 180,360' \
  "$OUT/profile_person_head.png"

# Row icons, 60 by 60 (drawn 30 by 30 or smaller).
convert -size 60x60 xc:none -fill "$BLUE" -draw 'roundrectangle 8,10 52,50 5,5' \
  -fill "$WHITE" -draw 'rectangle 14,17 46,22' -draw 'rectangle 14,27 30,43' \
  -draw 'rectangle 34,27 46,30' -draw 'rectangle 34,34 46,37' -draw 'rectangle 34,41 46,43' \
  "$OUT/profile_news.png"

# The strip under the news row: a thin rule with a small caret.
convert -size 720x24 xc:none -fill '#dfdfdf' -draw 'rectangle 0,22 720,23' \
  -fill '#dfdfdf' -draw 'polygon 40,22 52,8 64,22' \
  "$OUT/profile_news_strip.png"

convert -size 60x60 xc:none -fill "$ORANGE" -draw 'roundrectangle 4,14 56,46 8,8' \
  -fill "$WHITE" -font "$BOLD" -pointsize 20 -gravity center -annotate +0+0 'NEW' \
  "$OUT/profile_news_new.png"

convert -size 60x60 xc:none -fill '#1d8720' \
  -draw 'polygon 30,4 54,12 54,30 30,56 6,30 6,12' \
  -stroke "$WHITE" -strokewidth 5 -fill none -draw 'polyline 17,30 27,40 43,22' \
  "$OUT/profile_audit.png"

convert -size 60x60 xc:none -stroke "$ORANGE" -strokewidth 5 -fill none \
  -draw 'arc 18,8 42,40 180,360' -draw 'line 18,24 18,28' -draw 'line 42,24 42,28' \
  -stroke none -fill "$ORANGE" -draw 'roundrectangle 10,27 50,54 4,4' \
  -fill "$WHITE" -draw 'circle 30,38 30,34' -draw 'rectangle 28,38 32,47' \
  "$OUT/profile_lock.png"

convert -size 60x60 xc:none -stroke "$BLUE" -strokewidth 5 -fill none \
  -draw 'arc 8,8 52,52 200,520' \
  -stroke none -fill "$BLUE" -draw 'polygon 30,14 44,30 34,30 34,44 26,44 26,30 16,30' \
  "$OUT/profile_update.png"

# Header gear, white on the blue header.
convert -size 75x75 xc:none -fill "$WHITE" \
  -draw 'circle 37.5,37.5 37.5,14' \
  -draw 'rectangle 32,4 43,71' -draw 'rectangle 4,32 71,43' \
  -draw 'affine 0.7071,0.7071,-0.7071,0.7071,37.5,37.5 rectangle -5.5,-33.5 5.5,33.5' \
  -draw 'affine 0.7071,-0.7071,0.7071,0.7071,37.5,37.5 rectangle -5.5,-33.5 5.5,33.5' \
  -fill "$BLUE" -draw 'circle 37.5,37.5 37.5,28' \
  "$OUT/profile_setting.png"

# The upload card's add-picture mark.
convert -size 90x90 xc:none -stroke "$GRAY" -strokewidth 4 -fill none \
  -draw 'roundrectangle 4,4 86,86 10,10' \
  -stroke none -fill "$GRAY" -draw 'rectangle 42,22 48,68' -draw 'rectangle 22,42 68,48' \
  "$OUT/profile_add_pic.png"

# Sample certificates, 2:1, marked "样例" so nobody mistakes them for a real document.
sample_card() {
  # $1 file, $2 card colour, $3 heading, $4 first line, $5 second line
  convert -size 720x360 xc:'#F0F3F8' \
    -fill "$2" -stroke '#8D9BAA' -strokewidth 2 -draw 'roundrectangle 40,20 680,340 18,18' \
    -stroke none -fill '#333333' -font "$BOLD" -pointsize 30 -gravity north -annotate +0+40 "$3" \
    -gravity northwest -font "$FONT" -pointsize 24 \
    -annotate +80+120 "$4" -annotate +80+170 "$5" -annotate +80+220 '有效期限  2020-01-01 至 2030-01-01' \
    -fill '#FEFFFF' -stroke '#8D9BAA' -draw 'rectangle 500,110 630,280' \
    -stroke none -fill '#8D9BAA' -draw 'circle 565,170 565,140' -draw 'ellipse 565,262 48,40 180,360' \
    -fill '#cc412580' -font "$BOLD" -pointsize 90 -gravity center -annotate -20+0 '样例' \
    "$OUT/$1"
}
sample_card sample_driving.png '#F4FAF0' '中华人民共和国机动车驾驶证' '姓名  张某某      准驾车型  B2' '证号  000000000000000000'
sample_card sample_vehicle_license.png '#EEF4FB' '中华人民共和国机动车行驶证' '号牌号码  沪A00000' '车辆类型  厢式货车'

# Sample vehicle photo: a box truck from the side, plate towards the viewer.
convert -size 720x360 xc:'#dbe7f5' \
  -fill '#b9c6b0' -draw 'rectangle 0,290 720,360' \
  -fill '#FEFFFF' -stroke '#8D9BAA' -strokewidth 3 -draw 'rectangle 110,90 470,270' \
  -fill "$BLUE" -draw 'polygon 470,140 560,140 610,200 610,270 470,270' \
  -fill '#dbe7f5' -draw 'polygon 490,155 550,155 585,200 490,200' \
  -fill '#333333' -stroke none -draw 'circle 190,280 190,245' -draw 'circle 540,280 540,245' \
  -fill '#CCCCCC' -draw 'circle 190,280 190,262' -draw 'circle 540,280 540,262' \
  -fill '#FFC125' -stroke '#333333' -strokewidth 2 -draw 'rectangle 560,232 612,252' \
  -stroke none -fill '#cc412580' -font "$BOLD" -pointsize 90 -gravity center -annotate -60-30 '样例' \
  "$OUT/sample_vehicle_picture.png"

# The news swiper's page while there are no top items: a plain band, the page draws its own text.
convert -size 750x330 gradient:'#4876FF'-'#22becf' \
  -fill '#FEFFFF30' -draw 'circle 640,60 640,-40' -draw 'circle 90,300 90,200' \
  "$OUT/news_placeholder.png"

for f in profile_person_head profile_news profile_news_strip profile_news_new profile_audit \
  profile_lock profile_update profile_setting profile_add_pic sample_driving \
  sample_vehicle_license sample_vehicle_picture news_placeholder; do
  convert "$OUT/$f.png" -strip "$OUT/$f.png"
done

# The sample pictures are flat drawings: 64 colours keep them sharp at a third of the weight.
for f in sample_driving sample_vehicle_license sample_vehicle_picture; do
  convert "$OUT/$f.png" -colors 64 PNG8:"$OUT/$f.png"
done
