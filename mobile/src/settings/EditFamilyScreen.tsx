import { Placeholder } from '../ui/Placeholder';

export function EditFamilyScreen() {
  return <Placeholder title="EditFamily" />;
}
