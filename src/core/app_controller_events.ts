// How every event of the server API facade changes the application controller's state.
import { AppControllerReadState } from './app_controller_read_state.ts';

export abstract class AppControllerEvents extends AppControllerReadState {}
