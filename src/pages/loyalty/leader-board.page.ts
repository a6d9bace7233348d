import { NgTemplateOutlet } from '@angular/common';
import { AfterViewInit, Component, OnInit, ViewChild, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { ScreenFeedback } from '../../app/screen-feedback';
import { SETTINGS } from '../../platform/tokens';
import { CoreService } from '../../services/core.service';
import { openZibbleCashHistory } from './open-zibble-cash-history';
import { leaderboardRows, winnerRows, type LeaderRow, type WinnerRow } from './leaderboard-rules';
import { ModalHeaderComponent, type ModalTab } from '../shared/modal-header.component';
import { banWithReason } from '../shared/reason-prompt';

export type ScoreTab = 'top' | 'winners';

/**
 * The customers with the highest balances and the free-cake winners. For admins it is also a way
 * into user control: a picture opens the user's Zibble Cash history, and each top row can ban.
 */
@Component({
  selector: 'app-leader-board',
  standalone: true,
  imports: [NgTemplateOutlet, ModalHeaderComponent, IonContent, IonLabel, IonList, IonItem, IonAvatar, IonBadge],
  templateUrl: './leader-board.page.html',
  styleUrl: './leader-board.page.scss',
})
export class LeaderBoardPage implements OnInit, AfterViewInit {
  readonly core = inject(CoreService);
  /** Shown for a member without a picture of their own. */
  readonly defaultPic = inject(SETTINGS).defaultProfilePicUrl;
  private readonly modalCtrl = inject(ModalController);
  private readonly feedback = inject(ScreenFeedback);

  readonly tabs: readonly ModalTab<ScoreTab>[] = [
    { value: 'top', label: 'Top Zibblers', class: 'tab-top' },
    { value: 'winners', label: 'Free Cake Winners', class: 'tab-winners' },
  ];
  scoreType: ScoreTab = 'top';
  leaderboard?: LeaderRow[];
  winners?: WinnerRow[];

  /** The list scrolls; a customer's board has nothing to focus, so its scrolling area takes the focus itself. */
  @ViewChild(IonContent) private content?: IonContent;

  ngOnInit(): void {
    void this.refreshLeaderBoard();
  }

  ngAfterViewInit(): void {
    void this.content?.getScrollElement().then((scroller) => {
      scroller.tabIndex = 0;
      scroller.setAttribute('role', 'region');
      scroller.setAttribute('aria-label', 'Leaderboard list');
    });
  }

  get isAdmin(): boolean {
    return this.core.user.isAdmin === true;
  }

  async refreshLeaderBoard(): Promise<void> {
    this.leaderboard = [];
    try {
      this.leaderboard = leaderboardRows(await this.core.zblSvc.getLeaderboard());
    } catch (err) {
      console.error('leader-board: reading the top list failed', err);
    }
  }

  async loadWinners(): Promise<void> {
    this.winners = [];
    try {
      this.winners = winnerRows(await this.core.zblSvc.getCakeWinners());
    } catch (err) {
      console.error('leader-board: reading the winners failed', err);
    }
  }

  segmentChanged(value: ScoreTab): void {
    this.scoreType = value === 'winners' ? 'winners' : 'top';
    if (this.scoreType === 'top' && !this.leaderboard) void this.refreshLeaderBoard();
    if (this.scoreType === 'winners' && !this.winners) void this.loadWinners();
  }

  /** Admins only: the user's Zibble Cash history; for everyone else a picture is just a picture. */
  /** The name of a picture that opens the member's history, for staff. */
  historyLabel(row: { name: string }): string {
    return 'Zibble Cash history of ' + row.name;
  }

  async showCashHistory(row: { uid: string; name: string }): Promise<void> {
    if (!this.isAdmin) return;
    await openZibbleCashHistory(this.modalCtrl, row);
  }

  banUser(uid: string): Promise<void> {
    return this.showPrompt(uid);
  }

  /** Asks for the reason; "Save" keeps the prompt open until one is typed. The list stays as it is: a banned user leaves it the next time the board is read. */
  async showPrompt(uid: string): Promise<void> {
    await banWithReason(this.feedback, this.core.zblSvc, {
      uid,
      onBlank: () => void this.feedback.toast('Reason cannot be empty'),
      failureReport: 'In leader-board in showPrompt() error in user ban:',
      failureData: () => this.core.createDataDump('uid:' + uid, []),
    });
  }

  async cancelPopup(): Promise<void> {
    await this.modalCtrl.dismiss().catch(() => undefined);
  }
}
