-- WirePlumber 0.4: no Bluetooth, whose logind seat watch fails, and so stops WirePlumber, where
-- no systemd has made /run/systemd.
bluez_monitor.enabled = false
