/**
 * A numbered step of a short procedure: a round badge (a check when done, else the number),
 * a bold title over a grey body. The current step is framed in the brand colour and, given a
 * button label, carries a filled button; otherwise a tappable card ends in a chevron.
 */
import Check from "@mui/icons-material/Check";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { colors } from "../theme.ts";

export interface StepCardProps {
  readonly step: number;
  readonly title: string;
  readonly body: string;
  readonly done: boolean;
  readonly current: boolean;
  /**
   * Runs for a tap on the card and for a press of its button alike; without it the card shows
   * neither button nor chevron.
   */
  readonly onTap?: () => void;
  /**
   * Has no effect unless the step is current and `onTap` is given.
   */
  readonly buttonLabel?: string;
}

/**
 * `done` wins over `current`: a step that is both gets the borderless green badge, though its card
 * keeps the brand frame.
 */
function _Badge({ step, done, current }: { step: number; done: boolean; current: boolean }) {
  const ink = current ? colors.brand : colors.greyText;
  return (
    <Box
      data-testid="step-badge"
      sx={{
        width: 32,
        height: 32,
        flex: "none",
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontWeight: 700,
        bgcolor: done ? colors.success : colors.surface,
        color: done ? colors.surface : ink,
        border: done ? "none" : `2px solid ${ink}`,
      }}
    >
      {done ? <Check fontSize="small" /> : step}
    </Box>
  );
}

export function StepCard({ step, title, body, done, current, onTap, buttonLabel }: StepCardProps) {
  const withButton = current && buttonLabel !== undefined && onTap !== undefined;
  // Given `onTap`, this is the exact opposite of `withButton`, so a tappable card shows one or the
  // other: a current step labelled "Start" gets the button, the same step without a label the
  // chevron.
  const chevron = onTap !== undefined && (!current || buttonLabel === undefined);
  const content = (
    <Box sx={{ display: "flex", gap: 2, alignItems: "flex-start", p: 2 }}>
      <_Badge step={step} done={done} current={current} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ color: colors.greyText }}>{body}</Typography>
        {withButton && (
          <Button
            variant="contained"
            sx={{ mt: 1.5 }}
            onClick={(event) => {
              // The button lies inside the tappable card, so without this the click would bubble
              // up and run `onTap` a second time.
              event.stopPropagation();
              onTap();
            }}
          >
            {buttonLabel}
          </Button>
        )}
      </Box>
      {chevron && <ChevronRight sx={{ color: colors.greyText, alignSelf: "center" }} data-testid="chevron" />}
    </Box>
  );
  // The action area is rendered as a `div` because its default element is a `button`, which may
  // not contain the step's own button. Without `onTap` the content is placed bare, so the card
  // gives no press feedback.
  return (
    <Card
      sx={{ border: current ? `2px solid ${colors.brand}` : `1px solid ${colors.outline}` }}
      data-current={current}
    >
      {onTap ? (
        <CardActionArea component="div" onClick={onTap}>
          {content}
        </CardActionArea>
      ) : (
        content
      )}
    </Card>
  );
}
