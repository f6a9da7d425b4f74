/** A plain screen titled with its name, standing in the route table until the real screen exists. */
import { TitleBar } from "./widgets/title-bar.tsx";

export function PlaceholderScreen({ title, id }: { readonly title: string; readonly id?: number }) {
  return <TitleBar title={id === undefined ? title : `${title} ${id}`} />;
}
