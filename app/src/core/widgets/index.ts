/** The presentation pieces that several screens share. */
export { ActionCard, type ActionCardProps } from "./action-card.tsx";
export { ConfirmHost, confirm } from "./confirm.tsx";
export { EmptyState, type EmptyStateProps } from "./empty-state.tsx";
export { FittedJpeg } from "./fitted-jpeg.tsx";
export { type Form, FormSheet, type FormSheetProps, useForm, type Validators } from "./form-sheet.tsx";
export { MessageHost, showMessage } from "./messages.tsx";
export { Note, Note as _Note, type NoteProps } from "./note.tsx";
export { StepCard, type StepCardProps } from "./step-card.tsx";
export { TitleBar } from "./title-bar.tsx";
