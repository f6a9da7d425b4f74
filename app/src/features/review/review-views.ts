/**
 * Registry entries for the live views that the review and export screens watch, one per exam
 * (or class) id. Each runs only while a screen shows it.
 */
import { family, watched } from "../../core/live.ts";
import { dbProvider } from "../../core/settings.ts";

export const examProgressProvider = family((examId) => watched((get) => get(dbProvider).watchExam(examId)));

export const reviewRowsProvider = family((examId) => watched((get) => get(dbProvider).watchReview(examId)));

export const classRoomProvider = family((classId) => watched((get) => get(dbProvider).watchClass(classId)));
