/**
 * The student register of a class, as the school delivered it: read-only, since the school's
 * admin manages students. Each row shows the roll number, the name, and the school's roll label
 * when it says more than the number.
 */
import Groups from "@mui/icons-material/Groups";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import { useAtomValue } from "jotai";
import { colors } from "../../core/theme.ts";
import { EmptyState, Note } from "../../core/widgets/index.ts";
import { studentsProvider } from "../classes/class-screen.tsx";
import { ScreenBar } from "../classes/screen-bar.tsx";
import { valueOr } from "../classes/use-live-view.ts";
import { shownRollLabel } from "./roll-label.ts";

/**
 * `id` is the class id. It only selects which live student list is watched, and the screen sends
 * nothing back, so every change seen here arrives through that view.
 */
export function RegisterScreen({ id }: { readonly id: number }) {
  // The `[]` is the fallback for a view that has no list to give. The screen then looks the same
  // as for a class without students: the title reads "Students (0)" and the empty state shows,
  // with no separate loading or error display.
  const students = valueOr(useAtomValue(studentsProvider(id)), []);
  return (
    <>
      <ScreenBar title={`Students (${students.length})`} />
      {students.length === 0 ? (
        <EmptyState
          icon={<Groups />}
          title="No students yet"
          message="The school's admin adds the students on the dashboard. They appear here by themselves."
        />
      ) : (
        <Stack component="main" spacing={1.5} sx={{ px: 2, pb: 4 }}>
          <Note text="This list comes from the school. The app finds each sheet's student by the number at the end of the roll. To change a name or roll, ask the admin." />
          <Card>
            <List disablePadding aria-label="Students">
              {students.map((s) => {
                // Null when the label is empty or equals the roll written as text, and the row
                // then has just the name. For roll 16, the label "16" gives null, while "9A-16" or
                // "016" appears as a second line under the name.
                const label = shownRollLabel(s);
                // Keyed by the student's id and not by the roll, so a row keeps its identity when
                // the school changes a roll number.
                return (
                  <ListItem key={s.id} divider>
                    <Box
                      data-testid="roll-badge"
                      sx={{
                        minWidth: 40,
                        height: 40,
                        px: 0.5,
                        mr: 2,
                        borderRadius: "20px",
                        display: "flex",
                        alignItems: "center",
                        justifyContent: "center",
                        fontWeight: 700,
                        color: colors.brand,
                        bgcolor: colors.page,
                      }}
                    >
                      {s.roll}
                    </Box>
                    <ListItemText primary={s.name} secondary={label} />
                  </ListItem>
                );
              })}
            </List>
          </Card>
        </Stack>
      )}
    </>
  );
}
