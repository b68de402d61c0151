import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule } from '@angular/material/dialog';
import { TextPipe } from '../texts/text.pipe';

/** Asks before a deletion; closes with true to go ahead. */
@Component({
  selector: 'app-confirm-dialog',
  imports: [MatDialogModule, MatButtonModule, TextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ 'confirmDelete' | text }}</h2>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>{{ 'cancel' | text }}</button>
      <button mat-flat-button type="button" [mat-dialog-close]="true">{{ 'delete' | text }}</button>
    </mat-dialog-actions>
  `,
})
export class ConfirmDialog {}
