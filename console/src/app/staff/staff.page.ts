/*
 * Lists the staff and lets the user add a member, change a role, disable or enable an account, and
 * reset a password. The `staff` signal holds the list, loaded once at the start and afterwards
 * patched from the backend's replies instead of being fetched again. Role and state changes share
 * `update`, while adding and resetting both end in the dialog that shows the one-time password.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../core/api/console-api.service';
import type { Role, Staff } from '../core/api/console-types';
import { SessionStore } from '../core/session/session.store';
import { LanguageService } from '../core/texts/language.service';
import { TextPipe } from '../core/texts/text.pipe';
import { Notifier } from '../core/ui/notifier.service';
import { OneTimePasswordDialog } from './one-time-password.dialog';

@Component({
  selector: 'app-staff-page',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    TextPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './staff.page.html',
  styles: `
    .add {
      display: flex;
      gap: 12px;
      flex-wrap: wrap;
      align-items: baseline;
      margin-bottom: 8px;
    }
    .role {
      width: 150px;
    }
    td.mat-mdc-cell {
      padding-block: 4px;
    }
    .disabled {
      color: var(--mat-sys-on-surface-variant);
    }
  `,
})
export class StaffPage {
  private readonly api = inject(ConsoleApi);
  private readonly notifier = inject(Notifier);
  private readonly dialog = inject(MatDialog);
  private readonly language = inject(LanguageService);
  protected readonly session = inject(SessionStore);
  protected readonly roles: Role[] = ['owner', 'manager', 'kitchen'];
  protected readonly columns = ['name', 'email', 'role', 'state', 'actions'];
  protected readonly staff = signal<Staff[]>([]);
  /**
   * These starting values are also what `reset` returns to, so after each addition the role is
   * 'kitchen' again.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    name: ['', Validators.required],
    email: ['', [Validators.required, Validators.email]],
    role: ['kitchen' as Role, Validators.required],
  });

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.staff.set(await firstValueFrom(this.api.staff()));
    } catch (error) {
      this.notifier.failed(error);
    }
  }

  protected async add(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    try {
      const { name, email, role } = this.form.getRawValue();
      const reply = await firstValueFrom(
        this.api.addStaff({ name: name.trim(), email: email.trim(), role }),
      );
      // The row comes from the reply, not from the form, so it carries the id that later updates
      // and resets need.
      this.staff.update((all) => [...all, reply.staff]);
      // Done only after success; a refused addition keeps what was typed so it can be corrected.
      this.form.reset();
      this.showPassword(reply.staff, reply.password);
    } catch (error) {
      this.notifier.failed(error, this.form);
    }
  }

  protected async changeRole(member: Staff, role: Role): Promise<void> {
    await this.update(member, { role });
  }

  protected async toggle(member: Staff): Promise<void> {
    // The new state is the opposite of the one on the row passed in: a member with `disabled`
    // false is sent as true.
    await this.update(member, { disabled: !member.disabled });
  }

  protected async resetPassword(member: Staff): Promise<void> {
    try {
      // The request is awaited before `showPassword` is called, so a failed reset opens no dialog.
      // The password goes straight there and is not kept in the page.
      this.showPassword(member, await firstValueFrom(this.api.resetStaffPassword(member.id)));
    } catch (error) {
      this.notifier.failed(error);
    }
  }

  /**
   * `change` carries just the property being altered, so a role change says nothing about the
   * disabled state, and the other way round.
   */
  private async update(member: Staff, change: { role?: Role; disabled?: boolean }): Promise<void> {
    try {
      const updated = await firstValueFrom(this.api.updateStaff(member.id, change));
      this.replace(updated);
      this.notifier.say('saved');
    } catch (error) {
      // the select shows the role the backend still holds
      this.replace({ ...member });
      this.notifier.failed(error);
    }
  }

  private replace(member: Staff): void {
    // Matches by id and builds a new array, which the signal needs to notice a change. On a failed
    // update the caller passes a copy of the old member, so that row is a new object too, though
    // its values are the same.
    this.staff.update((all) => all.map((one) => (one.id === member.id ? member : one)));
  }

  private showPassword(member: Staff, password: string): void {
    // With `disableClose`, Escape and a click on the backdrop do nothing, so the password is not
    // lost by accident; the dialog's own button still closes it.
    this.dialog.open(OneTimePasswordDialog, {
      data: { email: member.email, password },
      direction: this.language.direction(),
      disableClose: true,
    });
  }
}
