"""The sheet reader's OpenCV steps in native OpenCV (Debian's python3-opencv), on one thread.

The reader benchmark (tools/bench/reader-bench.ts) writes its photo, reference and boxes to a
folder and runs this script on them in the same run, so that its figures stand beside the
OpenCV.js ones measured minutes before on the same machine. The steps are those of readSheet
with the same parameters: decode, ORB features on copies at most 1000 pixels long, brute-force
Hamming 2-nearest matching with the ratio test, a RANSAC homography, the perspective warp, the
three crops and the page reduced to 1400 pixels, JPEG encoding (quality 95). It also times the
OpenCV calls of ink extraction on a 600 x 600 marks crop: one 450 x 1 opening (what the run pass
replaced), the 51-pixel median blur and the two Hough searches.

Usage: /usr/bin/python3 tools/bench/native_reader.py FOLDER RUNS
Prints one JSON object: the median milliseconds of each stage over RUNS runs.
Install the library with: apt-get install python3-opencv
"""

import json
import sys
import time

import cv2
import numpy as np

FEATURE_SIDE = 1000
PAGE_SIDE = 1400


def features(image):
    s = min(1.0, FEATURE_SIDE / max(image.shape[:2]))
    size = (int(round(image.shape[1] * s)), int(round(image.shape[0] * s)))
    small = cv2.resize(image, size, interpolation=cv2.INTER_AREA)
    grey = cv2.cvtColor(small, cv2.COLOR_BGR2GRAY)
    orb = cv2.ORB_create(2000, 1.2, 8, 31, 0, 2, cv2.ORB_HARRIS_SCORE, 31, 20)
    keypoints, descriptors = orb.detectAndCompute(grey, None)
    points = np.array([(k.pt[0] / s, k.pt[1] / s) for k in keypoints], dtype=np.float32)
    return points, descriptors


def crop(page, box):
    h, w = page.shape[:2]
    x0, y0 = int(box[0] * w), int(box[1] * h)
    x1, y1 = int(box[2] * w), int(box[3] * h)
    return page[y0:max(y1, y0 + 8), x0:max(x1, x0 + 8)].copy()


def read_once(photo_bytes, reference, boxes, times):
    """One sheet against a reference whose features were computed before, as a reading thread does."""
    reference_image, ref_points, ref_descriptors = reference
    mark = time.perf_counter()

    def lap(stage):
        nonlocal mark
        now = time.perf_counter()
        times.setdefault(stage, []).append((now - mark) * 1000)
        mark = now

    photo = cv2.imdecode(photo_bytes, cv2.IMREAD_COLOR)
    lap("decode")
    points, descriptors = features(photo)
    lap("features")
    matcher = cv2.BFMatcher(cv2.NORM_HAMMING, False)
    pairs = []
    for knn in matcher.knnMatch(descriptors, ref_descriptors, k=2):
        if len(knn) == 2 and knn[0].distance < 0.8 * knn[1].distance:
            pairs.append((points[knn[0].queryIdx], ref_points[knn[0].trainIdx]))
    lap("match")
    src = np.array([p for p, _ in pairs], dtype=np.float32)
    dst = np.array([r for _, r in pairs], dtype=np.float32)
    threshold = 0.006 * max(reference_image.shape[:2])
    homography, _ = cv2.findHomography(src, dst, cv2.RANSAC, threshold, maxIters=2000, confidence=0.995)
    lap("homography")
    size = (reference_image.shape[1], reference_image.shape[0])
    page = cv2.warpPerspective(photo, homography, size, flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_REPLICATE)
    lap("warp")
    crops = [crop(page, boxes[key]) for key in ("marksBox", "rollBox", "nameBox")]
    s = min(1.0, PAGE_SIDE / max(page.shape[:2]))
    fitted = cv2.resize(page, (int(round(page.shape[1] * s)), int(round(page.shape[0] * s))), interpolation=cv2.INTER_AREA)
    lap("crops")
    for image in [fitted, *crops]:
        cv2.imencode(".jpg", image, [cv2.IMWRITE_JPEG_QUALITY, 95])
    lap("encode")
    return crops[0]


def ink_steps(marks, times):
    crop600 = cv2.resize(marks, (600, 600), interpolation=cv2.INTER_CUBIC)
    grey = cv2.cvtColor(crop600, cv2.COLOR_BGR2GRAY)
    _, mask = cv2.threshold(grey, 0, 255, cv2.THRESH_BINARY_INV | cv2.THRESH_OTSU)
    mark = time.perf_counter()

    def lap(stage):
        nonlocal mark
        now = time.perf_counter()
        times.setdefault(stage, []).append((now - mark) * 1000)
        mark = now

    kernel = cv2.getStructuringElement(cv2.MORPH_RECT, (450, 1))
    cv2.morphologyEx(mask, cv2.MORPH_OPEN, kernel, borderType=cv2.BORDER_CONSTANT, borderValue=0)
    lap("ink: one 450x1 opening")
    background = cv2.dilate(grey, np.ones((7, 7), np.uint8), borderType=cv2.BORDER_CONSTANT, borderValue=0)
    cv2.medianBlur(background, 51)
    lap("ink: 7x7 dilation and 51 px median")
    cv2.HoughLinesP(mask, 1, np.pi / 360, 120, minLineLength=200, maxLineGap=50)
    cv2.HoughLinesP(np.ascontiguousarray(mask.T), 1, np.pi / 360, 270, minLineLength=450, maxLineGap=50)
    lap("ink: two Hough searches")


def main():
    folder, runs = sys.argv[1], int(sys.argv[2])
    cv2.setNumThreads(1)
    photo = np.fromfile(f"{folder}/photo.jpg", dtype=np.uint8)
    with open(f"{folder}/boxes.json") as f:
        boxes = json.load(f)
    started = time.perf_counter()
    reference_image = cv2.imdecode(np.fromfile(f"{folder}/reference.jpg", dtype=np.uint8), cv2.IMREAD_COLOR)
    reference = (reference_image, *features(reference_image))
    times = {"reference, once": [(time.perf_counter() - started) * 1000]}
    for i in range(runs + 1):
        run = {} if i == 0 else times
        marks = read_once(photo, reference, boxes, run)
        ink_steps(marks, run)
    medians = {stage: float(np.median(values)) for stage, values in times.items()}
    print(json.dumps({"opencv": cv2.__version__, "threads": cv2.getNumThreads(), "ms": medians}))


if __name__ == "__main__":
    main()
