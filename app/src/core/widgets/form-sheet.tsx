/**
 * A bottom sheet holding a short form: a heading, the given fields and a full-width filled
 * button that runs the submit action. It stays above the on-screen keyboard. `useForm` is the
 * form's state: values, the errors shown, and validation that re-runs as the user types once a
 * field has shown an error.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { useKeyboardInset } from "./keyboard-inset.ts";

export type Validators<V> = { readonly [K in keyof V]: (value: V[K]) => string | null };

export interface Form<V> {
  readonly values: V;
  /** The error shown under each field, if any. */
  readonly errors: { readonly [K in keyof V]?: string };
  setValue<K extends keyof V>(name: K, value: V[K]): void;
  /** Checks every field, shows the errors, and tells whether all passed. */
  validate(): boolean;
}

export function useForm<V extends object>(initial: V, validators: Validators<V>): Form<V> {
  const [values, setValues] = useState(initial);
  const [errors, setErrors] = useState<{ [K in keyof V]?: string }>({});
  const watched = useRef(new Set<keyof V>());

  const setValue = useCallback(
    <K extends keyof V>(name: K, value: V[K]) => {
      setValues((old) => ({ ...old, [name]: value }));
      if (watched.current.has(name)) {
        setErrors((old) => ({ ...old, [name]: validators[name](value) ?? undefined }));
      }
    },
    [validators],
  );

  const valuesRef = useRef(values);
  valuesRef.current = values;

  const validate = useCallback(() => {
    const found: { [K in keyof V]?: string } = {};
    let ok = true;
    for (const name of Object.keys(validators) as (keyof V)[]) {
      const error = validators[name](valuesRef.current[name]);
      if (error !== null) {
        found[name] = error;
        watched.current.add(name);
        ok = false;
      }
    }
    setErrors(found);
    return ok;
  }, [validators]);

  return { values, errors, setValue, validate };
}

export interface FormSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly title: string;
  readonly buttonLabel: string;
  readonly onSubmit: () => void;
  readonly children: ReactNode;
}

export function FormSheet({ open, onClose, title, buttonLabel, onSubmit, children }: FormSheetProps) {
  const keyboard = useKeyboardInset();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: "90vh" } } }}
    >
      <Box
        component="form"
        noValidate
        aria-label={title}
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit();
        }}
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: 2,
          p: 2,
          mb: `${keyboard}px`,
          overflowY: "auto",
        }}
      >
        <Typography variant="h6" component="h2">
          {title}
        </Typography>
        {children}
        <Button type="submit" variant="contained" fullWidth>
          {buttonLabel}
        </Button>
      </Box>
    </Drawer>
  );
}
