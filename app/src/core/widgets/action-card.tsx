/**
 * A card holding one list row: icon, bold title, subtitle. With a tap action the row is enabled,
 * its icon in the accent colour and a chevron at its end; without one it is disabled and grey.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactElement } from "react";
import { colors } from "../theme.ts";

export interface ActionCardProps {
  readonly icon: ReactElement;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap?: () => void;
  /** Colour of the icon while the card can be tapped; the brand colour unless given. */
  readonly accent?: string;
}

export function ActionCard({ icon, title, subtitle, onTap, accent = colors.brand }: ActionCardProps) {
  const enabled = onTap !== undefined;
  return (
    <Card>
      <ListItemButton disabled={!enabled} onClick={onTap} sx={{ py: 1.5 }}>
        <ListItemIcon
          sx={{ color: enabled ? accent : colors.greyText, minWidth: 44 }}
          data-testid="action-card-icon"
        >
          {icon}
        </ListItemIcon>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{ primary: { sx: { fontWeight: 700 } } }}
        />
        {enabled && <ChevronRight sx={{ color: colors.greyText }} data-testid="chevron" />}
      </ListItemButton>
    </Card>
  );
}
