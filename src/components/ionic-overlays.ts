// Ionic's overlays, in a chunk of their own: a modal, popover or toast arrives with its first opening.
import { IonModal, IonPopover, IonToast } from '@ionic/react';

export { IonModal, IonPopover, IonToast };
