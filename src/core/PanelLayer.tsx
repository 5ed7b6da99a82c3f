import { ExploreSlot } from './panels/ExploreSlot.tsx';
import { InfoSlot } from './panels/InfoSlot.tsx';
import { NotificationsSlot } from './panels/NotificationsSlot.tsx';
import { PostDetailSlot } from './panels/PostDetailSlot.tsx';
import { ProfileSlot } from './panels/ProfileSlot.tsx';
import { SignInSlot } from './panels/SignInSlot.tsx';
import { UserProfileSlot } from './panels/UserProfileSlot.tsx';
import type { PanelSlotProps } from './panels/slotProps.ts';

/**
 * The panels over the scene, stacked in this order (later ones above earlier ones). Each slot
 * renders nothing until the controller opens its view, and loads the view's code on demand.
 */
export function PanelLayer(props: PanelSlotProps) {
  return (
    <>
      <ProfileSlot {...props} />
      <ExploreSlot {...props} />
      <NotificationsSlot {...props} />
      <UserProfileSlot {...props} />
      <PostDetailSlot {...props} />
      <SignInSlot {...props} />
      <InfoSlot {...props} />
    </>
  );
}
