/** The four pages of the guide, in order: where classes come from, the setup, scanning, review. */
import CloudDone from "@mui/icons-material/CloudDone";
import CropFree from "@mui/icons-material/CropFree";
import DocumentScanner from "@mui/icons-material/DocumentScanner";
import Groups from "@mui/icons-material/Groups";
import type { ReactElement } from "react";
import { BoxesPicture } from "./boxes-picture.tsx";
import { StandPicture } from "./stand-picture.tsx";

/**
 * One page as GuideScreen lays it out. The title doubles as the React key and as the accessible
 * name of the page's group, so no two pages may share a title.
 */
export interface _Page {
  readonly icon: ReactElement;
  readonly title: string;
  readonly body: string;
  readonly picture?: ReactElement;
}

/**
 * The array order is the swipe order, and its length drives the "Step 1 of 4" line, the dots and
 * the point where "Next" turns into "Start". A page added here therefore needs no change in the
 * screen, but the last entry is the one that loses the "Skip" button.
 */
export const GUIDE_PAGES: readonly _Page[] = [
  {
    icon: <Groups />,
    title: "Your classes come from the school",
    body: "The admin adds your classes, students and subjects. They appear here after you log in. You never type a student list.",
  },
  {
    icon: <CropFree />,
    title: "Show the app one answer sheet",
    body: "Once per class, photograph a blank or checked cover and drag three boxes onto it: the marks circle, the roll number and the name. The app checks the boxes for you.",
    picture: <BoxesPicture />,
  },
  {
    icon: <DocumentScanner />,
    title: "Scan the checked sheets",
    body: "Create an exam, tap Scan and put the phone face down on a stand. Slide one sheet under it at a time. The phone beeps and says the roll number, name and marks.",
    picture: <StandPicture />,
  },
  {
    icon: <CloudDone />,
    title: "Check, and you are done",
    body: "Sheets the app was unsure about wait in Review: check them against the photo. The marks go to the school by themselves, even if you scanned with no internet.",
  },
];
