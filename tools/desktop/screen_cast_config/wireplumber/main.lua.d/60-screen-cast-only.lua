-- WirePlumber 0.4: no sound cards or cameras of the machine for a test's screen cast.
alsa_monitor.enabled = false
v4l2_monitor.enabled = false
libcamera_monitor.enabled = false
