import { menuController } from '@ionic/core/components';

/**
 * Follows whether the drawer is open or opening, so that the back key can close it; a press
 * while it still opens closes it as soon as it is open (Ionic ignores a close during the animation).
 */
export class DrawerBack {
  private phase: 'closed' | 'opening' | 'open' = 'closed';
  private closeWhenOpen = false;

  constructor(private readonly menuId: string) {}

  willOpen = () => {
    this.phase = 'opening';
  };
  didOpen = () => {
    this.phase = 'open';
    // Ionic still counts the menu as animating while it reports the opening done.
    if (this.closeWhenOpen) setTimeout(() => void menuController.close(this.menuId), 0);
    this.closeWhenOpen = false;
  };
  willClose = () => {
    this.phase = 'closed';
    this.closeWhenOpen = false;
  };

  /** Closes the drawer when it is open or opening; false when it is closed. */
  closeIfOpen(): boolean {
    if (this.phase === 'open') void menuController.close(this.menuId);
    else if (this.phase === 'opening') this.closeWhenOpen = true;
    return this.phase !== 'closed';
  }
}
