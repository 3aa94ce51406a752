// The served page's first script: the first slide's picture, before the application loads.
import { showFirstPicture } from './first_picture';

showFirstPicture();
